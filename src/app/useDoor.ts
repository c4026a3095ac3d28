// The door a screen holds (see services/door.ts): opened when the screen becomes active, so the
// event's tickets are subscribed for as long as the screen may check one in, and closed when the
// screen goes (with "close while covered", also while another screen lies over it). Reopening
// opens the fresh door before closing the old one, as live lists do (useLive.ts).
import { useMemo, type RefObject } from 'react';
import { openDoor, type Door } from '../services/door';
import type { TicketCounts } from '../model/events';
import type { Live } from '../model/live';
import { CheckInResult, type CheckInEvent } from '../services/checkIn';
import { useServices } from './services';
import { useLiveValue, type LiveOptions } from './useLive';
import { useViewActive } from './useViewActive';

/** The screen's way to its door, the same object for the screen's whole life. */
export type ScreenDoor = Omit<Door, 'close'>;

/** Forwards whichever door is open to the screen, which keeps one object throughout. */
class DoorSlot implements ScreenDoor {
  private door: Door | null = null;
  private latest: TicketCounts | undefined;
  private readonly listeners = new Set<(counts: TicketCounts) => void>();

  /** Counts of the open door; while none is open, the last ones stay and nothing is delivered. */
  readonly counts: Live<TicketCounts> = {
    subscribe: (listener) => {
      // One entry per subscription: a screen reopening hands the same listener in again before
      // it ends the previous subscription.
      const entry = (counts: TicketCounts) => listener(counts);
      this.listeners.add(entry);
      if (this.latest) entry(this.latest);
      return () => this.listeners.delete(entry);
    },
  };

  open(door: Door): () => void {
    this.door = door;
    door.counts.subscribe((counts) => {
      if (this.door !== door) return;
      this.latest = counts;
      for (const listener of [...this.listeners]) listener(counts);
    });
    return () => {
      door.close();
      if (this.door === door) this.door = null;
    };
  }

  // A screen asks only while it is active, when its door is open; were it not, the answer is
  // the door's own for a closed one.
  checkInNumber(numberText: string): CheckInResult {
    return this.door?.checkInNumber(numberText) ?? CheckInResult.NotHeld;
  }

  checkInCode(scanned: string): CheckInResult {
    return this.door?.checkInCode(scanned) ?? CheckInResult.NotHeld;
  }
}

/** `pageRef` is the ref of the screen's IonPage. */
export function useDoor(pageRef: RefObject<HTMLDivElement | null>, event: CheckInEvent, options: LiveOptions = {}): ScreenDoor {
  const { database } = useServices();
  const slot = useMemo(() => new DoorSlot(), []);
  // A live value that delivers nothing: its subscription is the door being open.
  const opening = useMemo<Live<never>>(() => ({ subscribe: () => slot.open(openDoor(database, event)) }), [slot, database, event]);
  const [, live] = useLiveValue(pageRef, opening, options);
  useViewActive(() => live.open(), pageRef);
  return slot;
}
