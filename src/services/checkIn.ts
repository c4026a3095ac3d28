// The door decision: is this ticket admitted? Decided on what the device's replica holds at this
// moment, never on an answer from the service, so check-in works offline and at once. Screens
// reach it through a door (door.ts), which keeps the event's tickets subscribed.
import type { DatabaseClient } from '../model/database';
import { MAX_TICKET_NUMBER_LENGTH, peekTicket, setTicket, type ListedEvent } from '../model/events';

/** `neutral`: no decision was taken (see NotHeld), so it must look and sound like none of them. */
export type NoticeKind = 'success' | 'warning' | 'error' | 'neutral';

export interface CheckInOutcome {
  readonly name: 'Confirmed' | 'AlreadyIn' | 'InactiveTicket' | 'InvalidTicket' | 'NotHeld';
  /** The text the screens show, exactly. */
  readonly text: 'CONFIRMED' | 'ALREADY IN' | 'INACTIVE TICKET' | 'INVALID TICKET' | typeof NOT_HELD_TEXT;
  /** How the scan screen colours its notice. */
  readonly kind: NoticeKind;
}

export const NOT_HELD_TEXT = 'Tickets not loaded yet, try again';

export const CheckInResult = {
  Confirmed: { name: 'Confirmed', text: 'CONFIRMED', kind: 'success' },
  AlreadyIn: { name: 'AlreadyIn', text: 'ALREADY IN', kind: 'warning' },
  InactiveTicket: { name: 'InactiveTicket', text: 'INACTIVE TICKET', kind: 'error' },
  InvalidTicket: { name: 'InvalidTicket', text: 'INVALID TICKET', kind: 'error' },
  /**
   * Not an outcome: the phone holds no copy of the event's tickets yet (nothing saved from an
   * earlier visit, and the service's copy not yet arrived), so there is nothing to decide on.
   * Answering "INACTIVE TICKET" here would turn a guest away for the phone's want of data.
   */
  NotHeld: { name: 'NotHeld', text: NOT_HELD_TEXT, kind: 'neutral' },
} as const satisfies Record<string, CheckInOutcome>;
Object.values(CheckInResult).forEach((result) => Object.freeze(result));
Object.freeze(CheckInResult);

export type CheckInResult = (typeof CheckInResult)[keyof typeof CheckInResult];

/** What the rule needs of an event: its database key and its ticket code (absent when stored malformed). */
export type CheckInEvent = Pick<ListedEvent, 'key' | 'ticketCode'>;

const DIGITS = /^[0-9]+$/;
const NOT_ALL_ZEROS = /[1-9]/;

/**
 * Digits only, value above zero. Leading zeros are kept as typed ("007" is looked up as the key
 * "007", which no ticket has). A number longer than any ticket key the service accepts can name
 * no ticket, so it is refused here before it reaches the replica.
 */
function isValidNumberText(text: string): boolean {
  return text.length <= MAX_TICKET_NUMBER_LENGTH && DIGITS.test(text) && NOT_ALL_ZEROS.test(text);
}

/** A ticket number typed at the door. */
export function checkInTicket(database: DatabaseClient, event: CheckInEvent, numberText: string): CheckInResult {
  if (typeof numberText !== 'string' || !isValidNumberText(numberText)) return CheckInResult.InvalidTicket;
  // One read of the replica, decided on at once: the door that asks keeps this copy current.
  // Undefined is a copy the phone does not have; null is a held copy without this ticket.
  const ticket = peekTicket(database, event.key, numberText);
  if (ticket === undefined) return CheckInResult.NotHeld;
  if (ticket === null || ticket.active !== true) return CheckInResult.InactiveTicket;
  if (ticket.checkedIn === true) return CheckInResult.AlreadyIn;
  setTicket(database, event.key, numberText, { checkedIn: true, active: true }, { tap: true });
  return CheckInResult.Confirmed;
}

/** The text of a ticket's QR code: the event's ticket code, a dash, the ticket number. */
export function checkInScannedCode(database: DatabaseClient, event: CheckInEvent, scanned: string): CheckInResult {
  if (typeof scanned !== 'string') return CheckInResult.InvalidTicket;
  const dash = scanned.lastIndexOf('-');
  const code = dash < 0 ? '' : scanned.slice(0, dash);
  const numberText = dash < 0 ? scanned : scanned.slice(dash + 1);
  if (code !== event.ticketCode) return CheckInResult.InvalidTicket;
  return checkInTicket(database, event, numberText);
}
