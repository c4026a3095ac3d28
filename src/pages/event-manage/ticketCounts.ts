import type { Ticket } from '../../model/records';

export interface TicketCounts {
  total: number;
  checkedIn: number;
}

/** Every stored ticket counts toward the total, active or not; 0 and 0 before the list delivers. */
export function ticketCounts(tickets: readonly Partial<Ticket>[] | undefined): TicketCounts {
  if (!tickets) return { total: 0, checkedIn: 0 };
  let checkedIn = 0;
  for (const ticket of tickets) if (ticket?.checkedIn === true) checkedIn++;
  return { total: tickets.length, checkedIn };
}
