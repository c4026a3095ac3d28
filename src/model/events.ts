// Events and their tickets, as the screens read and write them. Every path under "/events" is
// built here; what the tree delivers is read leniently (see stored.ts), so a malformed record
// shows without its bad fields instead of breaking a screen.
import type { DatabaseClient, WriteOptions } from './database';
import { readList, readObject, type Live } from './live';
import { MAX_TICKET_KEY_LENGTH, paths } from './paths';
import { eventFieldsSchema, ticketSchema, type EventFields, type Keyed, type Ticket } from './records';
import { storedReader, type Stored } from './stored';
import { isCheckedIn, type TicketCounts } from './ticketCounts';

export type { EventFields, Ticket } from './records';
export type { TicketCounts } from './ticketCounts';

/** An event as the events list delivers it: its own fields and its key, never its tickets. */
export type ListedEvent = Keyed<Stored<EventFields>>;
/** A ticket as an event's ticket list delivers it, keyed by its number. */
export type ListedTicket = Keyed<Stored<Ticket>>;

/** Longest ticket number, in digits, that can name a ticket (longer ones are no ticket's key). */
export const MAX_TICKET_NUMBER_LENGTH = MAX_TICKET_KEY_LENGTH;

export const readEvent = storedReader(eventFieldsSchema);
export const readTicket = storedReader(ticketSchema);

/** Every event, oldest first, live. */
export function watchEvents(database: DatabaseClient): Live<ListedEvent[]> {
  return readList(database.list(paths.events()), readEvent);
}

/**
 * One event's own fields, live; null once it is gone. With `afresh` the device's copy is dropped
 * first (unless another screen holds it), so the first delivery is what the service holds.
 */
export function watchEvent(database: DatabaseClient, key: string, options: { afresh?: boolean } = {}): Live<Stored<EventFields> | null> {
  const path = paths.event(key);
  return {
    subscribe(listener) {
      if (options.afresh) database.dropLocal(path);
      return readObject(database.object(path), readEvent).subscribe(listener);
    },
  };
}

/** An event's tickets in number order, live. */
export function watchTickets(database: DatabaseClient, eventKey: string): Live<ListedTicket[]> {
  return readList(database.list(paths.tickets(eventKey)), readTicket);
}

/**
 * An event's total and checked-in tickets, live, delivered when either changes. Counted from the
 * device's copy of the tickets, which this keeps subscribed while it is followed (a door follows
 * it for as long as it is open), and kept by ticket: a check-in elsewhere re-tests that ticket,
 * not all of them.
 */
export function watchTicketCounts(database: DatabaseClient, eventKey: string): Live<TicketCounts> {
  const tally = database.tally(paths.tickets(eventKey), isCheckedIn);
  return { subscribe: (listener) => tally.subscribe(({ total, passing }) => listener({ total, checkedIn: passing })) };
}

/** How many events there are, live, without copying them or their tickets. */
export function watchEventCount(database: DatabaseClient): Live<number> {
  return database.count(paths.events());
}

/** Stores a new event with its tickets in one write; returns its key. */
export function createEvent(database: DatabaseClient, fields: EventFields, tickets: Record<string, Ticket>): string {
  return database.push(paths.events(), { ...ownFields(fields), tickets });
}

/** Writes the event's five own fields; its tickets, checked in meanwhile elsewhere, stay as they are. */
export function updateEvent(database: DatabaseClient, key: string, fields: EventFields): void {
  database.update(paths.event(key), ownFields(fields));
}

/** Removes the event with all its tickets. */
export function deleteEvent(database: DatabaseClient, key: string): void {
  database.remove(paths.event(key));
}

/**
 * The ticket as the device holds it right now, read at once: undefined when the device holds
 * nothing for it (the event's tickets never arrived here, nor were saved from an earlier visit),
 * null when there is no such ticket. `number` is used as the key exactly as given. The copy is
 * current only while something keeps the tickets subscribed: at the door, the door (services/door.ts).
 */
export function peekTicket(database: DatabaseClient, eventKey: string, number: string): Stored<Ticket> | null | undefined {
  const value = database.peek(paths.ticket(eventKey, number));
  return value == null ? value : readTicket(value);
}

/** Replaces one ticket; `tap` for a check-in at the door (see WriteOptions). */
export function setTicket(database: DatabaseClient, eventKey: string, number: string, ticket: Ticket, options: WriteOptions = {}): void {
  database.set(paths.ticket(eventKey, number), { ...ticket }, options);
}

/** Longest stretch of writes issued in one task before the main thread gets a turn. */
const WRITE_SLICE_MS = 8;

/**
 * Most tickets one bulk write changes. Each write is saved, sent, applied, answered and passed on
 * to the other phones as one, so ten thousand tickets cost forty of each rather than ten thousand.
 * Writes of a thousand were slower to reach the other phone and held the main thread longer: with
 * smaller ones the service already applies the first while the next are being saved and sent.
 */
export const TICKETS_PER_WRITE = 250;

/**
 * Writes `ticket` to each of the numbered tickets (null removes them), in the order given, as
 * updates of the event's tickets of up to TICKETS_PER_WRITE each. The writes are issued in slices
 * so that the screen is not held for long; resolves once every write has been handed over.
 */
export function writeTickets(database: DatabaseClient, eventKey: string, numbers: readonly number[], ticket: Ticket | null): Promise<void> {
  const groups: (readonly number[])[] = [];
  for (let i = 0; i < numbers.length; i += TICKETS_PER_WRITE) groups.push(numbers.slice(i, i + TICKETS_PER_WRITE));
  const path = paths.tickets(eventKey);
  return writeInSlices(groups, (group) => {
    const fields: Record<string, Ticket | null> = {};
    for (const number of group) fields[String(number)] = ticket && { ...ticket };
    database.update(path, fields);
  });
}

function ownFields(fields: EventFields): EventFields {
  const { name, location, date, numberOfTickets, ticketCode } = fields;
  return { name, location, date: { day: date.day, month: date.month, year: date.year }, numberOfTickets, ticketCode };
}

const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    // A message-channel turn runs sooner than a clamped setTimeout and still lets input and
    // rendering in between.
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });

/**
 * Issues `write` for every item, in order, in slices of about `sliceMs` each, yielding to the
 * event loop between slices. Resolves once every write has been handed over.
 */
export async function writeInSlices<T>(items: readonly T[], write: (item: T) => void, sliceMs = WRITE_SLICE_MS): Promise<void> {
  let i = 0;
  while (i < items.length) {
    const started = performance.now();
    do write(items[i++] as T);
    while (i < items.length && performance.now() - started < sliceMs);
    if (i < items.length) await nextTask();
  }
}
