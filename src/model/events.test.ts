// The events module over real database clients connected to the real service on a temporary
// SQLite file: what the screens read and write, and how a malformed stored record reads.
import { describe, expect, it, vi } from 'vitest';
import { ADMIN, MEMBER, Network, serviceValue, type Phone } from '../../tests/integration/harness';
import { suiteBackend } from '../../tests/helpers/suiteBackend';
import {
  createEvent,
  deleteEvent,
  peekTicket,
  readEvent,
  readTicket,
  setTicket,
  TICKETS_PER_WRITE,
  updateEvent,
  watchEvent,
  watchEventCount,
  watchEvents,
  watchTicketCounts,
  watchTickets,
  writeInSlices,
  writeTickets,
  type EventFields,
  type ListedEvent,
  type ListedTicket,
} from './events';
import type { Live } from './live';
import { readRecruit } from './recruits';
import { eventFields } from '../../tests/helpers/records';

/**
 * One backend object serves every test here, so the tests find events by key and compare counts
 * with each other instead of expecting fixed totals.
 */
const { backend, phones, closers } = suiteBackend('events');

/**
 * Pass a `Network` only when the test has to cut the connection; without one the option is left
 * out altogether.
 */
async function phone(email: string, network?: Network): Promise<Phone> {
  const p = await backend.phone(email, { storage: 'memory', ...(network ? { network } : {}) });
  phones.push(p);
  return p;
}

/** Follows a live value; `latest()` is what it delivered last. */
function follow<T>(live: Live<T>): { latest: () => T | undefined; deliveries: () => number } {
  // Stays undefined until the first delivery, which keeps "nothing delivered yet" apart from a
  // delivered null, the value for an event that is gone.
  let latest: T | undefined;
  let deliveries = 0;
  // The subscription stays open after `follow` returns; its unsubscribe function is handed to
  // `closers`.
  closers.push(
    live.subscribe((value) => {
      latest = value;
      deliveries++;
    }),
  );
  return { latest: () => latest, deliveries: () => deliveries };
}

const fields = (name: string): EventFields => eventFields({ name, date: { day: 9, month: 5, year: 2027 }, ticketCode: 'OD' });

describe('events over the real service', () => {
  it('an event made on one phone lists on another with its own fields only, and its tickets list apart', async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const events = follow(watchEvents(member));
    const count = follow(watchEventCount(member));
    // The key comes back at once, before the member's phone has heard of the event, hence the
    // waiting below.
    const key = createEvent(admin, fields('Open day'), { '1': { checkedIn: false }, '2': { checkedIn: false, active: true } });

    // The comparison is exact: had the reader let `tickets` through, this would fail.
    await vi.waitFor(() => expect(events.latest()?.find((e) => e.key === key)).toEqual({ key, ...fields('Open day') }));
    expect(count.latest()).toBe(events.latest()!.length);
    const tickets = follow(watchTickets(member, key));
    await vi.waitFor(() =>
      expect(tickets.latest()).toEqual([
        { key: '1', checkedIn: false },
        { key: '2', checkedIn: false, active: true },
      ]),
    );
    // The peek is answered from the device's copy, which the open ticket list above keeps. Without
    // that list it could give undefined; null for ticket 3 means the tickets are held and 3 is not
    // among them.
    expect(peekTicket(member, key, '2')).toEqual({ checkedIn: false, active: true });
    expect(peekTicket(member, key, '3')).toBeNull();
  });

  it("the door's figures follow check-ins and new tickets, and are not delivered again when neither changes", async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const key = createEvent(admin, fields('Door'), { '1': { checkedIn: false }, '2': { checkedIn: false, active: true } });
    const counts = follow(watchTicketCounts(member, key));
    const tickets = follow(watchTickets(member, key));
    await vi.waitFor(() => expect(counts.latest()).toEqual({ total: 2, checkedIn: 0 }));

    setTicket(member, key, '2', { checkedIn: true, active: true });
    await vi.waitFor(() => expect(counts.latest()).toEqual({ total: 2, checkedIn: 1 }));
    // Taken once the figures have settled at 2 and 1, so any later delivery shows up as a higher
    // number.
    const deliveries = counts.deliveries();
    // Made active: the ticket list changes, the figures do not.
    setTicket(admin, key, '1', { checkedIn: false, active: true });
    // Waiting for the ticket list proves that the change has reached this phone. Without it the
    // next check would pass merely because nothing had arrived yet.
    await vi.waitFor(() => expect(tickets.latest()?.[0]).toEqual({ key: '1', checkedIn: false, active: true }));
    expect(counts.deliveries()).toBe(deliveries);
    // Ticket 3 is new and already checked in, so one write moves both figures: total 2 to 3,
    // checked in 1 to 2.
    await writeTickets(admin, key, [3], { checkedIn: true, active: true });
    await vi.waitFor(() => expect(counts.latest()).toEqual({ total: 3, checkedIn: 2 }));
  });

  it('an update writes the five fields and keeps check-ins made meanwhile; bulk writes add and remove; delete removes all', async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const key = createEvent(admin, fields('Fair'), { '1': { checkedIn: false, active: true } });
    const memberTickets = follow(watchTickets(member, key));
    await vi.waitFor(() => expect(memberTickets.latest()).toHaveLength(1));

    setTicket(member, key, '1', { checkedIn: true, active: true });
    // The check-in must be settled before the admin edits, so that the update really meets a
    // ticket that is already checked in.
    await vi.waitFor(() => expect(member.status().pendingWrites).toBe(0));
    // The form's copy, as the edit screen opens it: filled from the service.
    const edited = follow(watchEvent(admin, key, { afresh: true }));
    await vi.waitFor(() => expect(edited.latest()).toEqual(fields('Fair')));
    // The cast slips in a stale ticket, as a form might hold. `updateEvent` picks out the five
    // fields by name, so it is never written; otherwise ticket 1 would lose its check-in.
    updateEvent(admin, key, { ...fields('Fair, renamed'), tickets: { '1': { checkedIn: false } } } as EventFields);
    await writeTickets(admin, key, [2, 3, 4], { checkedIn: false, active: true });
    // Null removes a ticket. It has to follow the write that added 3, which leaves 1, 2 and 4.
    await writeTickets(admin, key, [3], null);
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0));

    expect(await serviceValue(backend, `/events/${key}`)).toEqual({
      ...fields('Fair, renamed'),
      tickets: { '1': { checkedIn: true, active: true }, '2': { checkedIn: false, active: true }, '4': { checkedIn: false, active: true } },
    });
    await vi.waitFor(() => expect(memberTickets.latest()?.map((t: ListedTicket) => t.key)).toEqual(['1', '2', '4']));
    expect(edited.latest()).toEqual(fields('Fair, renamed'));

    const count = follow(watchEventCount(member));
    // `before` needs a delivered number, and the drop is measured against it because other events
    // may be stored too.
    await vi.waitFor(() => expect(count.latest()).toBeGreaterThan(0));
    const before = count.latest()!;
    deleteEvent(admin, key);
    await vi.waitFor(() => expect(edited.latest()).toBeNull());
    await vi.waitFor(() => expect(count.latest()).toBe(before - 1));
    await vi.waitFor(() => expect(memberTickets.latest()).toEqual([]));
  });

  it('bulk writes go as a few writes, reach the service and the other phone whole, and leave the other tickets alone', async () => {
    const network = new Network();
    const admin = await phone(ADMIN, network);
    const member = await phone(MEMBER);
    const key = createEvent(admin, fields('Concert'), { '1': { checkedIn: false, active: true } });
    const counts = follow(watchTicketCounts(member, key));
    await vi.waitFor(() => expect(counts.latest()).toEqual({ total: 1, checkedIn: 0 }));
    // The creation must be answered before the cut, or it would be counted among the pending
    // writes below.
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0));
    // The bulk writes start at ticket 2, so this check-in has to survive them although the admin
    // may not have seen it.
    setTicket(member, key, '1', { checkedIn: true, active: true });

    network.cut();
    // Three writes' worth, the last one short: 2..(2n + 2); then every odd one of them, then five
    // across the first boundary.
    const added = Array.from({ length: 2 * TICKETS_PER_WRITE + 1 }, (_, i) => i + 2);
    // 501 numbers, 2 to 502, go as groups of 250, 250 and 1. The promise resolves once the writes
    // are handed over, not answered, so it settles off the network as well.
    await writeTickets(admin, key, added, { checkedIn: false, active: true });
    // The odd numbers 3 to 501 are exactly 250, which just fits one write.
    const odd = added.filter((n) => n % 2 === 1);
    await writeTickets(admin, key, odd, { checkedIn: true, active: true });
    // Indexes 248 to 252 are tickets 250 to 254; the first group ended at 251.
    const removed = added.slice(TICKETS_PER_WRITE - 2, TICKETS_PER_WRITE + 3);
    await writeTickets(admin, key, removed, null);
    expect(admin.status().pendingWrites).toBe(3 + 1 + 1);
    network.restore();

    const expected: Record<string, { checkedIn: boolean; active: boolean }> = { '1': { checkedIn: true, active: true } };
    // Removal came last, so 251 and 253 are gone despite their check-in. That leaves 497 tickets,
    // 249 of them checked in: 248 odd ones and ticket 1.
    for (const n of added) if (!removed.includes(n)) expected[String(n)] = { checkedIn: n % 2 === 1, active: true };
    const checkedIn = Object.values(expected).filter((t) => t.checkedIn).length;
    await vi.waitFor(() => expect(counts.latest()).toEqual({ total: Object.keys(expected).length, checkedIn }), { timeout: 15_000 });
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0));
    expect(((await serviceValue(backend, `/events/${key}`)) as { tickets: unknown }).tickets).toEqual(expected);
  });

  it('a record that does not match its schema lists without its bad fields', async () => {
    const network = new Network();
    const offline = await phone(MEMBER, network);
    const events = follow(watchEvents(offline));
    await vi.waitFor(() => expect(events.latest()).toBeDefined());
    // Unsent writes are not checked by anyone: off the network, the phone shows them as written.
    network.cut();
    // Written straight to the client, because `createEvent` would pick out the known fields and
    // drop `extra`.
    offline.set('/events/01JBADRECORD0000000000000A', {
      name: 42,
      location: 'Hall',
      date: { day: 'first', month: 5, year: 2027 },
      ticketCode: 'BAD',
      extra: true,
      tickets: { '1': { checkedIn: 'yes', active: true } },
    });
    await vi.waitFor(() =>
      expect(events.latest()?.find((e: ListedEvent) => e.key === '01JBADRECORD0000000000000A')).toEqual({
        key: '01JBADRECORD0000000000000A',
        location: 'Hall',
        date: { month: 5, year: 2027 },
        ticketCode: 'BAD',
      }),
    );
    const tickets = follow(watchTickets(offline, '01JBADRECORD0000000000000A'));
    // No waiting is needed: the phone already holds the record, so the list delivers on
    // subscribing.
    expect(tickets.latest()).toEqual([{ key: '1', active: true }]);
  });
});

describe('reading stored records', () => {
  // Each row gives a title, the reader, the stored value and what is shown. Bad parts are dropped
  // singly: day 0 and month 13 go, the year stays. Decimal text passes for date parts but not for
  // coordinates.
  it.each([
    ['a whole event, tickets left out', readEvent, { ...fields('Gala'), tickets: { '1': { checkedIn: false } } }, fields('Gala')],
    ['date parts as decimal text', readEvent, { date: { day: '9', month: '5', year: '2027' } }, { date: { day: '9', month: '5', year: '2027' } }],
    ['a bad part leaves the others', readEvent, { date: { day: 0, month: 13, year: 2027 }, numberOfTickets: 0 }, { date: { year: 2027 } }],
    ['a date that is no record', readEvent, { name: 'Gala', date: 'tomorrow' }, { name: 'Gala' }],
    ['no record at all', readEvent, 'Gala', {}],
    ['a ticket with a bad flag', readTicket, { checkedIn: 'yes', active: true }, { active: true }],
    [
      'a recruit with an unknown blood type and a coordinate as text',
      readRecruit,
      { bloodType: 'C+', firstName: 'Ana', address: { id: 3, name: 'Village', lat: '45.2', lon: 19.9 } },
      { firstName: 'Ana', address: { id: 3, name: 'Village', lon: 19.9 } },
    ],
  ] as const)('%s', (_, read: (value: unknown) => unknown, stored, shown) => {
    expect(read(stored)).toEqual(shown);
  });
});

/**
 * Spins without yielding, so the time counts against the slice and no other task can run
 * meanwhile.
 */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('writeInSlices', () => {
  it('writes every item once, in order, and lets other tasks run between slices', async () => {
    // Forty items of at least 1 ms against slices of 4 ms give about ten slices, hence several
    // gaps for the ticker.
    const items = Array.from({ length: 40 }, (_, i) => i);
    const log: (number | 'other task')[] = [];
    const ticker = setInterval(() => log.push('other task'), 0);
    await writeInSlices(items, (n) => {
      busy(1);
      log.push(n);
    }, 4);
    clearInterval(ticker);
    expect(log.filter((x) => x !== 'other task')).toEqual(items);
    const firstOther = log.indexOf('other task');
    // The first slice runs before any other task gets a turn, so an item leads the log. The next
    // check shows that the ticker ran before the end, not after it.
    expect(firstOther).toBeGreaterThan(0);
    expect(firstOther).toBeLessThan(log.length - 1);
  });

  it('resolves at once for no items and writes a short list in one go', async () => {
    const written: number[] = [];
    await writeInSlices([], (n: number) => written.push(n));
    expect(written).toEqual([]);
    const pending = writeInSlices([1, 2, 3], (n) => written.push(n));
    // Checked before awaiting: an async function runs synchronously up to its first await, and
    // three quick writes stay within one slice.
    expect(written).toEqual([1, 2, 3]);
    await pending;
  });
});
