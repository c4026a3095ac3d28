// The workload shared by every process of the side-by-side benchmark: one event of TICKETS
// tickets, each writer owning TICKETS_PER_WRITER of them.
export const TICKETS = 2000;
export const WRITERS = 20;
export const TICKETS_PER_WRITER = TICKETS / WRITERS;

/**
 * The ticket and value of a writer's n-th write: a check-in (all a member may write), of each of
 * the writer's tickets in turn, so that in the first 10 s at 10 writes/s its ticket names the write.
 */
export function writeOf(writer: number, n: number): { ticket: number; checkedIn: boolean } {
  return { ticket: writer * TICKETS_PER_WRITER + (n % TICKETS_PER_WRITER) + 1, checkedIn: true };
}

export function writerOf(ticket: number): number {
  return Math.floor((ticket - 1) / TICKETS_PER_WRITER);
}

/** Milliseconds on a clock shared by the processes of one machine. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function initialTickets(count: number): Record<string, { checkedIn: boolean; active: boolean }> {
  const tickets: Record<string, { checkedIn: boolean; active: boolean }> = {};
  for (let i = 1; i <= count; i++) tickets[i] = { checkedIn: false, active: true };
  return tickets;
}
