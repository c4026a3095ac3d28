// An event's two figures at the door, counted from its tickets as the device holds them.

export interface TicketCounts {
  total: number;
  checkedIn: number;
}

/**
 * Every stored ticket counts toward the total, active or not, whatever it holds; only `checkedIn`
 * true is checked in.
 */
export function isCheckedIn(ticket: Readonly<Record<string, unknown>>): boolean {
  return ticket.checkedIn === true;
}
