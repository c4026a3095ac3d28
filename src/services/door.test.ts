// The door over real database clients connected to the real service on a temporary SQLite file:
// on a phone where nothing else has the event's tickets open, the door alone keeps them current.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { ADMIN, MEMBER, Network, serviceValue, type Phone } from '../../tests/integration/harness';
import { suiteBackend } from '../../tests/helpers/suiteBackend';
import { eventFields } from '../../tests/helpers/records';
import { CheckInResult } from './checkIn';
import { openDoor, type Door } from './door';
import { createEvent, peekTicket, setTicket, type TicketCounts } from '../model/events';
import type { Ticket } from '../model/records';

const { backend, phones, closers } = suiteBackend('door');

/**
 * Options given by a test replace the default as a whole, so a phone opened with its own
 * `indexedDB` is not asked for memory storage.
 */
async function phone(email: string, options: Parameters<typeof backend.phone>[1] = { storage: 'memory' }): Promise<Phone> {
  const p = await backend.phone(email, options);
  phones.push(p);
  return p;
}

const CODE = 'GATE-7';
/**
 * Ticket 4 is already in, which makes the starting counts total 5, checked in 1. Ticket 5 has no
 * `active` field, and the rule admits a ticket only when `active` is exactly true.
 */
const tickets: Record<string, Ticket> = {
  '1': { checkedIn: false, active: true },
  '2': { checkedIn: false, active: true },
  '3': { checkedIn: false, active: true },
  '4': { checkedIn: true, active: true },
  '5': { checkedIn: false },
};

/** The administrator's event, stored at the service. */
async function storedEvent(admin: Phone): Promise<{ key: string; ticketCode: string }> {
  const key = createEvent(admin, eventFields({ name: 'Gate', ticketCode: CODE }), tickets);
  // The key is returned before the write is acknowledged. Without this wait another phone could
  // open the door on an event the service does not hold yet.
  await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), { timeout: 10_000 });
  return { key, ticketCode: CODE };
}

/** Opens a door and follows its counts. */
function open(database: Phone, event: { key: string; ticketCode: string }): { door: Door; counts: () => TicketCounts | undefined; deliveries: () => number } {
  const door = openDoor(database, event);
  // A test may have closed the door itself by the time this runs. A second close does nothing,
  // because the first one set the door's `stop` to null.
  closers.push(() => door.close());
  let latest: TicketCounts | undefined;
  let deliveries = 0;
  door.counts.subscribe((counts) => {
    latest = counts;
    deliveries++;
  });
  // Functions, not values: `latest` and `deliveries` change with every delivery, and a plain
  // property would keep what they were when the door opened.
  return { door, counts: () => latest, deliveries: () => deliveries };
}

describe('a door', () => {
  it('counts follow check-ins here and elsewhere; typed numbers and scanned codes are decided on a current copy', async () => {
    const admin = await phone(ADMIN);
    const event = await storedEvent(admin);
    const member = await phone(MEMBER);
    const { door, counts } = open(member, event);
    // Counts arriving show that the tickets are held. A check made earlier could answer NotHeld.
    await vi.waitFor(() => expect(counts()).toEqual({ total: 5, checkedIn: 1 }), { timeout: 10_000 });

    expect(door.checkInNumber('1')).toBe(CheckInResult.Confirmed);
    // The event's code has a dash of its own, so the text is split at the last one: "GATE-7-2"
    // gives code "GATE-7" and number "2".
    expect(door.checkInCode(`${CODE}-2`)).toBe(CheckInResult.Confirmed);
    await vi.waitFor(() => expect(counts()).toEqual({ total: 5, checkedIn: 3 }));
    expect(door.checkInCode(`${CODE}-1`)).toBe(CheckInResult.AlreadyIn);
    expect(door.checkInNumber('4')).toBe(CheckInResult.AlreadyIn);
    expect(door.checkInNumber('5')).toBe(CheckInResult.InactiveTicket);
    // The held copy has no ticket 6, which reads as null and not undefined, hence InactiveTicket
    // and not NotHeld.
    expect(door.checkInNumber('6')).toBe(CheckInResult.InactiveTicket);
    // The code is compared before the number is looked up, so ticket 3 stays unchecked for the
    // other phone to admit below.
    expect(door.checkInCode('OTHER-3')).toBe(CheckInResult.InvalidTicket);

    // A screen reopening hands its listener in again before ending the earlier subscription.
    const again: TicketCounts[] = [];
    const listener = (counts: TicketCounts) => again.push(counts);
    // The door wraps the listener anew for each subscription. Were the bare function kept in its
    // set, both subscriptions would share one entry and `earlier()` would end them both.
    const earlier = door.counts.subscribe(listener);
    closers.push(door.counts.subscribe(listener));
    earlier();

    // Another phone admits ticket 3: the door's own subscription brings it, and the next check
    // of ticket 3 here is "ALREADY IN".
    setTicket(admin, event.key, '3', { checkedIn: true, active: true }, { tap: true });
    await vi.waitFor(() => expect(counts()).toEqual({ total: 5, checkedIn: 4 }), { timeout: 10_000 });
    expect(door.checkInCode(`${CODE}-3`)).toBe(CheckInResult.AlreadyIn);
    expect(again.at(-1)).toEqual({ total: 5, checkedIn: 4 });
    // Check-ins show in the member's replica before the service has acknowledged them, so the
    // service is read only once none is pending.
    await vi.waitFor(() => expect(member.status().pendingWrites).toBe(0), { timeout: 10_000 });
    expect(await serviceValue(backend, `/events/${event.key}/tickets/2`)).toEqual({ checkedIn: true, active: true });
  });

  it('says the tickets are not held before the service has sent them, writing nothing, and decides once they are', async () => {
    const admin = await phone(ADMIN);
    const event = await storedEvent(admin);
    const member = await phone(MEMBER);
    await vi.waitFor(() => expect(member.status().connected).toBe(true), { timeout: 10_000 });
    const { door, counts } = open(member, event);

    // Nothing is awaited between opening the door and these checks, so no message from the service
    // can be handled in between, although the phone is connected.
    expect(door.checkInNumber('1')).toBe(CheckInResult.NotHeld);
    expect(door.checkInCode(`${CODE}-1`)).toBe(CheckInResult.NotHeld);
    // No ticket can be meant: that needs no tickets.
    expect(door.checkInNumber('0')).toBe(CheckInResult.InvalidTicket);
    expect(member.status().pendingWrites).toBe(0);

    await vi.waitFor(() => expect(counts()).toEqual({ total: 5, checkedIn: 1 }), { timeout: 10_000 });
    expect(door.checkInNumber('1')).toBe(CheckInResult.Confirmed);
    // The same kind of lookup that gave NotHeld above now finds a held copy without ticket 9.
    expect(door.checkInNumber('9')).toBe(CheckInResult.InactiveTicket);
  });

  it('on a phone offline since an earlier visit, decides at once on the copy it saved then', async () => {
    const admin = await phone(ADMIN);
    const event = await storedEvent(admin);
    const network = new Network();
    // Both phones are given this one factory, so the later one finds what the first saved.
    const indexedDB = new IDBFactory();
    const visit = await phone(MEMBER, { indexedDB, network });
    const first = open(visit, event);
    await vi.waitFor(() => expect(first.counts()).toEqual({ total: 5, checkedIn: 1 }), { timeout: 10_000 });
    first.door.close();
    await visit.close();

    // Set before the later phone exists, so its counts can come only from the saved copy.
    network.down = true;
    const later = await phone(MEMBER, { indexedDB, network });
    const { door, counts } = open(later, event);
    await vi.waitFor(() => expect(counts()).toEqual({ total: 5, checkedIn: 1 }));
    expect(later.status().connected).toBe(false);
    expect(door.checkInNumber('2')).toBe(CheckInResult.Confirmed);
    expect(door.checkInNumber('2')).toBe(CheckInResult.AlreadyIn);
    // Only the first check of ticket 2 wrote. AlreadyIn returns before `setTicket`, and offline
    // that one write stays pending.
    expect(later.status().pendingWrites).toBe(1);
  });

  it('once closed, lets go of the tickets: nothing more is delivered or decided, and the copy no longer follows the service', async () => {
    const admin = await phone(ADMIN);
    const event = await storedEvent(admin);
    const member = await phone(MEMBER);
    const { door, counts, deliveries } = open(member, event);
    await vi.waitFor(() => expect(counts()).toEqual({ total: 5, checkedIn: 1 }), { timeout: 10_000 });
    door.close();
    // Taken after the close, so the comparison at the end covers only what comes later.
    const delivered = deliveries();

    expect(door.checkInNumber('1')).toBe(CheckInResult.NotHeld);
    expect(member.status().pendingWrites).toBe(0);
    setTicket(admin, event.key, '1', { checkedIn: true, active: true }, { tap: true });
    // The administrator's write must be acknowledged before the member writes, or the order relied
    // on below would not hold.
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), { timeout: 10_000 });
    // The member's own write is answered after whatever the service sent it before: had the
    // member still been subscribed, the administrator's check-in would have reached it by then.
    setTicket(member, event.key, '2', { checkedIn: true, active: true }, { tap: true });
    await vi.waitFor(() => expect(member.status().pendingWrites).toBe(0), { timeout: 10_000 });
    expect(peekTicket(member, event.key, '1')).toEqual({ checkedIn: false, active: true });
    expect(deliveries()).toBe(delivered);
  });
});
