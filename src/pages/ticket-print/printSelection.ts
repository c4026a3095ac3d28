// Which tickets go on paper: the event's active ones (only those admit anyone), optionally only
// those named by a range, in number order.
import type { ListedTicket } from '../../model/events';

export type Paper = 'A4' | 'Letter';

/** Three across, four down: the same grid fits both A4 and Letter. */
export const TICKETS_PER_SHEET = 12;

export function printSelection(tickets: readonly ListedTicket[], wanted: readonly number[] | null): string[] {
  const named = wanted ? new Set(wanted.map(String)) : null;
  return tickets
    .filter((ticket) => ticket.active === true && (!named || named.has(ticket.key)))
    .map((ticket) => ticket.key)
    .sort((a, b) => Number(a) - Number(b));
}
