// An event's two figures at the door, counted from its tickets as the device holds them.
import { isObject } from './tree';

export interface TicketCounts {
  total: number;
  checkedIn: number;
}

/**
 * Every stored ticket counts toward the total, active or not, whatever it holds; only `checkedIn`
 * true is checked in. 0 and 0 before the list delivers.
 */
export function ticketCounts(tickets: readonly unknown[] | undefined): TicketCounts {
  if (!tickets) return { total: 0, checkedIn: 0 };
  let checkedIn = 0;
  for (const ticket of tickets) if (isObject(ticket) && ticket.checkedIn === true) checkedIn++;
  return { total: tickets.length, checkedIn };
}
