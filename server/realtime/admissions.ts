// The admission record as the service keeps it (see src/model/admissions.ts). The engine asks
// before it applies a write whether it is a check-in, and after applying it, what to record: the
// record's leaf goes into the same commit group as the ticket, so both are durable together.
import type { Admission } from '../../src/model/admissions';
import { createPushKeyMaker, pushKeyTime } from '../../src/model/pushKey';
import type { WriteMessage } from '../../src/model/protocol';
import { getAt, isObject, type Node } from '../../src/model/tree';
import { secondAdmissionJson } from './messages';
import { SERVICE_ONLY, type Leaf, type Writer } from './rules';

/** A ticket check-in about to be applied, and whether its ticket was in already. */
export interface CheckInSeen {
  eventKey: string;
  ticket: string;
  wasIn: boolean;
}

/** What applying a check-in adds: the record's leaf, and the member's notice when it was a second admission. */
export interface AdmissionOutcome {
  leaf: Leaf;
  /** The `second-admission` message for the writer, sent before its ack. */
  notice?: string;
}

const TICKET_PATH = /^\/?events\/([^/]+)\/tickets\/([^/]+)$/;

function isCheckIn(value: unknown): boolean {
  return isObject(value) && value.checkedIn === true && value.active === true && Object.keys(value).length === 2;
}

/**
 * Second admissions kept per ticket and first admission. A phone's door rule never sends a check-in
 * of a ticket it holds as in, so more than a few mean a client repeating its write on purpose:
 * those are applied (they change nothing) and not recorded, so that the record stays bounded.
 */
export const MAX_SECOND_ADMISSIONS = 20;

/** What is known of a ticket's admissions since its last first admission. */
interface TicketAdmissions {
  firstAt: number | undefined;
  seconds: number;
}

/** A key this service's makers could have made (others say nothing of when they were made). */
const PUSH_KEY = /^[0-9A-HJKMNP-TV-Z]{26}$/;

export class AdmissionBook {
  /**
   * The record's keys are its order (text order is the order received), and keys are made on
   * every service that shares the tree, by clocks that differ: each key is made after every key
   * recorded so far, here or elsewhere, so that a second admission never sorts before its first.
   */
  private keyFloor = 0;
  private readonly key = createPushKeyMaker({ now: () => Math.max(this.now(), this.keyFloor) });
  /** The notices of second admissions by (account, device, seq), so a resent write is told again. */
  private notices = new Map<string, string>();
  /** By "<event>/<ticket>", so a check-in is decided without reading the ticket's record. */
  private tickets = new Map<string, TicketAdmissions>();

  constructor(
    root: Node,
    private readonly now: () => number = Date.now,
  ) {
    this.reload(root);
  }

  /** Rebuilds what is kept beside the tree (at start, and after a failed commit reloaded it). */
  reload(root: Node) {
    this.notices = new Map();
    this.tickets = new Map();
    const events = getAt(root, [SERVICE_ONLY]);
    if (!isObject(events)) return;
    for (const [eventKey, tickets] of Object.entries(events)) {
      if (!isObject(tickets)) continue;
      for (const [ticket, admissions] of Object.entries(tickets)) {
        if (!isObject(admissions)) continue;
        const known: TicketAdmissions = { firstAt: undefined, seconds: 0 };
        for (const key of Object.keys(admissions).sort()) {
          this.madeAfter(key);
          const admission = admissions[key] as unknown as Admission;
          if (!isObject(admission)) continue;
          if (!admission.second) Object.assign(known, { firstAt: admission.at ?? admission.receivedAt, seconds: 0 });
          else {
            known.seconds++;
            this.notices.set(noticeKey(admission.account, admission.device, admission.seq), noticeJson(admission, eventKey, ticket, known.firstAt));
          }
        }
        this.tickets.set(`${eventKey}/${ticket}`, known);
      }
    }
  }

  /**
   * A write of the record made by another service sharing the store (it is in the tree now): an
   * admission added is counted as `admit` counts its own; anything else is read from the tree again.
   */
  recorded(root: Node, path: readonly string[], value: Node) {
    const [, eventKey, ticket, key] = path;
    if (path.length !== 4 || !isObject(value)) return this.reload(root);
    this.madeAfter(key!);
    const admission = value as unknown as Admission;
    const id = `${eventKey}/${ticket}`;
    let known = this.tickets.get(id);
    if (!known) this.tickets.set(id, (known = { firstAt: undefined, seconds: 0 }));
    if (!admission.second) Object.assign(known, { firstAt: admission.at ?? admission.receivedAt, seconds: 0 });
    else {
      known.seconds++;
      this.notices.set(noticeKey(admission.account, admission.device, admission.seq), noticeJson(admission, eventKey!, ticket!, known.firstAt));
    }
  }

  /** Keys made from now on sort after `key`. */
  private madeAfter(key: string) {
    if (PUSH_KEY.test(key)) this.keyFloor = Math.max(this.keyFloor, pushKeyTime(key) + 1);
  }

  /** Before a write is applied: a check-in of a ticket, with the ticket's state now; else null. */
  seen(root: Node, message: WriteMessage): CheckInSeen | null {
    if (message.op !== 'set' || !isCheckIn(message.value)) return null;
    const match = TICKET_PATH.exec(message.path);
    if (!match) return null;
    const [, eventKey, ticket] = match as unknown as [string, string, string];
    return { eventKey, ticket, wasIn: getAt(root, ['events', eventKey, 'tickets', ticket, 'checkedIn']) === true };
  }

  /**
   * After the check-in was applied: the admission to record, or null. A check-in of a ticket that
   * was in already is a second admission when it came from the door (every member's check-in,
   * and the administrator's when it carries its tap); the administrator's bulk check-in of a
   * ticket already in changes nothing and records nothing.
   */
  admit(writer: Writer, message: WriteMessage, seen: CheckInSeen): AdmissionOutcome | null {
    const door = !writer.admin || message.tap !== undefined;
    if (seen.wasIn && !door) return null;
    const id = `${seen.eventKey}/${seen.ticket}`;
    let known = this.tickets.get(id);
    if (!known) this.tickets.set(id, (known = { firstAt: undefined, seconds: 0 }));
    if (seen.wasIn && known.seconds >= MAX_SECOND_ADMISSIONS) return null;
    const admission: Admission = {
      account: writer.account,
      device: message.device,
      seq: message.seq,
      ...(message.tap ? { at: message.tap.at } : {}),
      receivedAt: this.now(),
      offline: message.tap?.offline ?? false,
      second: seen.wasIn,
    };
    const leaf: Leaf = { path: [SERVICE_ONLY, seen.eventKey, seen.ticket, this.key()], value: admission as unknown as Node };
    if (!seen.wasIn) {
      Object.assign(known, { firstAt: admission.at ?? admission.receivedAt, seconds: 0 });
      return { leaf };
    }
    known.seconds++;
    const notice = noticeJson(admission, seen.eventKey, seen.ticket, known.firstAt);
    this.notices.set(noticeKey(writer.account, message.device, message.seq), notice);
    return { leaf, notice };
  }

  /**
   * The notice a resent write is told again before its ack, if it was a second admission; `id`
   * is the engine's "<account>\n<device>:<seq>".
   */
  noticeFor(id: string): string | undefined {
    return this.notices.get(id);
  }
}

function noticeKey(account: string, device: string, seq: number): string {
  return `${account}\n${device}:${seq}`;
}

function noticeJson(admission: Admission, eventKey: string, ticket: string, firstAt: number | undefined): string {
  return secondAdmissionJson(admission.device, admission.seq, eventKey, ticket, firstAt);
}
