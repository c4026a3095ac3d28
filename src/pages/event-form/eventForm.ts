// The event form's rules, kept apart from the screen: its blank record, its option lists, its
// checks in screen order and the tickets a new event is created with.
import { MONTH_NAMES } from '../events/dateText';
import type { EventFields, Ticket } from '../../model/events';
import { MAX_TICKETS_PER_EVENT, type DateParts } from '../../model/records';
import type { Stored } from '../../model/stored';

export interface Option {
  /** The value stored when the option is chosen. */
  key: number;
  /** The text shown. */
  value: string;
}

export interface DateFields {
  months: Option[];
  days: Option[];
  years: Option[];
}

export type { EventFields } from '../../model/events';

export function blankEvent(): EventFields {
  return { name: '', location: '', date: { day: '', month: '', year: '' }, numberOfTickets: 0, ticketCode: '' };
}

/** Fresh lists each time, so building them again never doubles an option. */
export function dateFields(currentYear: number): DateFields {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  return {
    months: range(1, 12).map((key) => ({ key, value: MONTH_NAMES[key] as string })),
    days: range(1, 31).map((key) => ({ key, value: String(key) })),
    years: range(currentYear, currentYear + 5).map((key) => ({ key, value: String(key) })),
  };
}

const TOO_MANY_TICKETS = `Event can have at most ${MAX_TICKETS_PER_EVENT} tickets`;

/** The count as a number; NaN when the field is empty or holds no number. */
function ticketCountValue(numberOfTickets: unknown): number {
  if (typeof numberOfTickets === 'number') return numberOfTickets;
  if (typeof numberOfTickets === 'string' && numberOfTickets.trim() !== '') return Number(numberOfTickets);
  return Number.NaN;
}

function isChosen(part: DateParts[keyof DateParts] | undefined): boolean {
  return part !== '' && part !== undefined && part !== null;
}

/** The toast of the first failing check, in screen order, or null when the form may be saved. */
export function validateEvent(event: EventFields): string | null {
  if (event.name === '') return 'Please choose an Event Name';
  if (event.location === '') return 'Please enter the Event Location';
  const date = event.date ?? {};
  if (!isChosen(date.day) || !isChosen(date.month) || !isChosen(date.year)) return 'Event Date is incomplete';
  const count = ticketCountValue(event.numberOfTickets);
  // NaN fails this check too: a count that is no number is no count of at least 1.
  if (!(count >= 1)) return 'Event should have at least 1 ticket';
  // Every ticket of a new event goes into one write; beyond this the phone would stall building it
  // and the service would refuse it anyway.
  if (count > MAX_TICKETS_PER_EVENT) return TOO_MANY_TICKETS;
  if (event.ticketCode === '') return 'Please enter a Ticket Code';
  return null;
}

/** Tickets "1" up to the count (2.5 gives 1 and 2), each checked out and not yet active. */
export function newEventTickets(numberOfTickets: unknown): Record<string, Ticket> {
  const count = Math.min(Math.floor(ticketCountValue(numberOfTickets)), MAX_TICKETS_PER_EVENT);
  const tickets: Record<string, Ticket> = {};
  for (let n = 1; n <= count; n++) tickets[String(n)] = { checkedIn: false };
  return tickets;
}

/** The five fields as they are written: the count as the number typed, not as its text. */
export function eventFieldsToWrite(event: EventFields): EventFields {
  return {
    name: event.name,
    location: event.location,
    date: { day: event.date.day, month: event.date.month, year: event.date.year },
    numberOfTickets: ticketCountValue(event.numberOfTickets),
    ticketCode: event.ticketCode,
  };
}

/** The form's view of a delivered record: the blank event when there is none. */
export function eventFieldsOf(record: Stored<EventFields> | null | undefined): EventFields {
  const blank = blankEvent();
  if (!record) return blank;
  return {
    name: typeof record.name === 'string' ? record.name : blank.name,
    location: typeof record.location === 'string' ? record.location : blank.location,
    date: { ...blank.date, ...(record.date ?? {}) },
    numberOfTickets: record.numberOfTickets ?? blank.numberOfTickets,
    ticketCode: typeof record.ticketCode === 'string' ? record.ticketCode : blank.ticketCode,
  };
}
