// The admission record: who let each ticket in, from which device and when, kept by the service
// beside the tickets at /admissions/<event>/<ticket>/<key>. The service writes it as it applies a
// check-in, in the same commit; no client may write it, and only the administrator reads it.
//
// The phone decides a check-in on its own replica, so two phones offline at two doors can both
// admit one ticket. The service sees both writes; the one that reaches it while the ticket is
// already checked in is kept as a second admission, and its member is told.
import { z } from 'zod';
import type { DatabaseClient } from './database';
import type { Live } from './live';
import { compareKeys } from './paths';
import type { Keyed } from './records';
import { storedReader, type Stored } from './stored';
import { isObject } from './tree';

export const admissionSchema = z
  .object({
    account: z.string().max(320),
    device: z.string().max(64),
    seq: z.number().int().min(1),
    /** The phone's clock at the tap (ms since the epoch), when the write said. */
    at: z.number().int().optional(),
    /** The service's clock when the write reached it. */
    receivedAt: z.number().int(),
    /** The phone had no connection to the service at the tap. */
    offline: z.boolean(),
    /** The ticket was already checked in when this one reached the service. */
    second: z.boolean(),
  })
  .strict();
export type Admission = z.infer<typeof admissionSchema>;

export const admissionPaths = {
  all: () => '/admissions',
  event: (eventKey: string) => `/admissions/${eventKey}`,
};

/** The time an admission happened: the phone's, else when the service received it. */
export function admissionTime(admission: Stored<Admission>): number | undefined {
  return admission.at ?? admission.receivedAt;
}

/** One admission as the screens list it. */
export type ListedAdmission = Keyed<Stored<Admission>> & { ticket: string };

/** A ticket admitted more than once since it was last checked out: the first and the later ones. */
export interface DoubleAdmission {
  ticket: string;
  first: ListedAdmission | null;
  seconds: ListedAdmission[];
}

const readAdmission = storedReader(admissionSchema);

/** Every admission of the event, in ticket order and, within a ticket, in the order received. */
export function watchAdmissions(database: DatabaseClient, eventKey: string): Live<ListedAdmission[]> {
  const list = database.list<Record<string, unknown>>(admissionPaths.event(eventKey));
  return {
    subscribe: (listener) =>
      list.subscribe((tickets) => {
        const out: ListedAdmission[] = [];
        for (const { key: ticket, ...admissions } of tickets) {
          // Service-made keys are time-ordered: text order is the order received.
          for (const key of Object.keys(admissions).sort(compareKeys)) {
            if (isObject(admissions[key])) out.push({ ...readAdmission(admissions[key]), key, ticket });
          }
        }
        listener(out);
      }),
  };
}

/** The tickets with second admissions, each with the admission it followed (ticket order). */
export function doubleAdmissions(admissions: readonly ListedAdmission[]): DoubleAdmission[] {
  const out: DoubleAdmission[] = [];
  let first: ListedAdmission | null = null;
  let current: DoubleAdmission | null = null;
  let ticket: string | null = null;
  for (const admission of admissions) {
    if (admission.ticket !== ticket) {
      ticket = admission.ticket;
      first = null;
      current = null;
    }
    if (admission.second !== true) {
      first = admission;
      current = null;
      continue;
    }
    if (!current) out.push((current = { ticket: admission.ticket, first, seconds: [] }));
    current.seconds.push(admission);
  }
  return out;
}

/** What the member whose check-in was the second admission is told. */
export function secondAdmissionText(ticket: string, firstAt: number | undefined, timeText: (ms: number) => string = clockTime): string {
  return firstAt === undefined
    ? `Ticket ${ticket} was already checked in on another phone`
    : `Ticket ${ticket} was already checked in at ${timeText(firstAt)} on another phone`;
}

/** Hours and minutes on this device's clock, "19:02". */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
