// Ticket lines: one ticket number or one range ("3-7") per line, as the administrator types them
// for bulk ticket actions.
import { MAX_TICKET_NUMBER_LENGTH } from '../model/events';
import { MAX_TICKETS_PER_EVENT } from '../model/records';

/** Most numbers one text may name, per range and in all: what one event can hold. */
export const MAX_TICKETS_PER_LINES = MAX_TICKETS_PER_EVENT;

export type TicketLines =
  | { ok: true; numbers: number[] }
  | { ok: false; invalidLine: string };

// JavaScript's \s is exactly the set to drop: blank, tab, CR, VT, FF, no-break space, byte-order
// mark, the Unicode space separators and the line and paragraph separators.
const WHITE_SPACE = /\s/gu;
const NUMBER = `[1-9][0-9]{0,${MAX_TICKET_NUMBER_LENGTH - 1}}`;
const SINGLE = new RegExp(`^(${NUMBER})$`);
const RANGE = new RegExp(`^(${NUMBER})-(${NUMBER})$`);

/**
 * The ascending set of ticket numbers named by the text, or the first line that names none (with
 * its white space removed). A number longer than a ticket key may be, a range of more than
 * MAX_TICKETS_PER_LINES numbers, or a line that takes the whole set beyond that bound is invalid.
 */
export function parseTicketLines(text: string): TicketLines {
  const numbers = new Set<number>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(WHITE_SPACE, '');
    if (line === '') continue;
    const range = RANGE.exec(line);
    if (range) {
      const from = Number(range[1]);
      const to = Number(range[2]);
      if (from >= to || to - from + 1 > MAX_TICKETS_PER_LINES) return { ok: false, invalidLine: line };
      for (let n = from; n <= to; n++) numbers.add(n);
    } else if (SINGLE.test(line)) {
      numbers.add(Number(line));
    } else {
      return { ok: false, invalidLine: line };
    }
    if (numbers.size > MAX_TICKETS_PER_LINES) return { ok: false, invalidLine: line };
  }
  return { ok: true, numbers: Array.from(numbers).sort((a, b) => a - b) };
}

/** The notice for a line that names no ticket. */
export function invalidLineNotice(line: string): string {
  return `Ticket line "${line}" is invalid`;
}
