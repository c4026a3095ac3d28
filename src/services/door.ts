// A door: one event's check-in as a screen holds it. Opening it subscribes the event's tickets,
// and they stay subscribed until it is closed, so the check-in rule (services/checkIn.ts), which
// decides on the phone's own copy, decides on a current one whichever other screens are open.
// Each screen that checks tickets in opens its own door; a second door on the same event shares
// the client's subscription and costs one more live tally.
import { checkInScannedCode, checkInTicket, CheckInResult, type CheckInEvent } from './checkIn';
import type { DatabaseClient, Unsubscribe } from '../model/database';
import { watchTicketCounts, type TicketCounts } from '../model/events';
import type { Live } from '../model/live';

export interface Door {
  /**
   * The event's total and checked-in tickets: delivered at once when known, then whenever either
   * changes, until the door is closed.
   */
  readonly counts: Live<TicketCounts>;
  /** A ticket number typed at the door. */
  checkInNumber(numberText: string): CheckInResult;
  /** The text of a scanned QR code. */
  checkInCode(scanned: string): CheckInResult;
  /** Lets go of the tickets; a closed door decides nothing and writes nothing (NotHeld). */
  close(): void;
}

export function openDoor(database: DatabaseClient, event: CheckInEvent): Door {
  let latest: TicketCounts | undefined;
  const listeners = new Set<(counts: TicketCounts) => void>();
  let stop: Unsubscribe | null = watchTicketCounts(database, event.key).subscribe((counts) => {
    latest = counts;
    for (const listener of [...listeners]) listener(counts);
  });

  return {
    counts: {
      subscribe(listener) {
        if (stop === null) return () => undefined;
        // One entry per subscription, though the same listener be handed in twice.
        const entry = (counts: TicketCounts) => listener(counts);
        listeners.add(entry);
        if (latest) entry(latest);
        return () => listeners.delete(entry);
      },
    },
    checkInNumber: (numberText) => (stop === null ? CheckInResult.NotHeld : checkInTicket(database, event, numberText)),
    checkInCode: (scanned) => (stop === null ? CheckInResult.NotHeld : checkInScannedCode(database, event, scanned)),
    close() {
      const closing = stop;
      stop = null;
      listeners.clear();
      closing?.();
    },
  };
}
