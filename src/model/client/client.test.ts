// The client on a device without a network: every write shows at once and is kept on the device.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createDatabaseClient, createIndexedDbStore, type DatabaseClientOptions } from './index';
import type { DatabaseClient } from '../database';
import type { Keyed, Ticket } from '../records';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';

const open: DatabaseClient[] = [];
afterEach(async () => {
  // Taking the clients out of the list while closing them keeps the next test's clean-up from
  // closing them again.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/** The deferred work of the clients below runs when a test says so. */
let clock = new ManualScheduler();
beforeEach(() => {
  // A new scheduler for each test, so work left waiting by one test cannot run in the next.
  clock = new ManualScheduler();
});

/** A device whose network is down: every attempt to reach the service fails at once. */
function offline(extra: Partial<DatabaseClientOptions> = {}) {
  // The extra options are spread last, so a test can replace the memory storage or the account.
  const client = createDatabaseClient({
    scheduler: clock,
    url: 'ws://127.0.0.1:9/db',
    account: 'member@example.org',
    storage: 'memory',
    createSocket: () => {
      throw new Error('network down');
    },
    ...extra,
  });
  open.push(client);
  return client;
}

describe('database client, offline', () => {
  it('a write is readable before the call returns and reaches open lists once the current work is done', async () => {
    const client = offline();
    const deliveries: Keyed<Ticket>[][] = [];
    // Nothing is known at this path yet, so subscribing delivers nothing; the writes below wait
    // for the scheduler. That is why the list of deliveries is still empty until runSoon.
    client.list<Ticket>('/events/E/tickets').subscribe((items) => deliveries.push(items));
    client.set('/events/E/tickets', { '1': { checkedIn: false, active: true } });
    client.set('/events/E/tickets/1', { checkedIn: true, active: true });
    expect(client.peek('/events/E/tickets/1')).toEqual({ checkedIn: true, active: true });

    let seen: Ticket | null | undefined;
    // The path is held by now, so the listener is called inside subscribe, before any deferred
    // work has run.
    const stop = client.object<Ticket>('/events/E/tickets/1').subscribe((value) => (seen = value));
    expect(seen).toEqual({ checkedIn: true, active: true });
    stop();

    expect(deliveries).toEqual([]);
    clock.runSoon();
    expect(deliveries.at(-1)).toEqual([{ key: '1', checkedIn: true, active: true }]);
    // Both writes touch ticket 1, yet they stay two entries in the queue and are not merged.
    expect(client.status().pendingWrites).toBe(2);
  });

  it('a path neither received nor written is not held: peek gives undefined and objects wait', async () => {
    const client = offline();
    let calls = 0;
    client.object('/events/E/tickets/5').subscribe(() => calls++);
    expect(client.peek('/events/E/tickets/5')).toBeUndefined();
    // This makes the event's name known but not the event as a whole, so ticket 5 stays unknown
    // and its listener is not called.
    client.update('/events/E', { name: 'Door' });
    clock.runSoon();
    expect(calls).toBe(0);
    expect(client.peek('/events/E/name')).toBe('Door');
    // A removal holds the path: it is known to be empty.
    client.remove('/events/E/tickets/5');
    // Null says the path is known to be empty; undefined, as above, says nothing is known about
    // it.
    expect(client.peek('/events/E/tickets/5')).toBeNull();
  });

  it('coalesces a burst of 10 000 writes into one delivery, in key order', async () => {
    const client = offline();
    client.set('/events/E/tickets', { '1': { checkedIn: false } });
    clock.runSoon();
    const deliveries: Keyed<Ticket>[][] = [];
    client.list<Ticket>('/events/E/tickets').subscribe((items) => deliveries.push(items));
    // Forgets the delivery made on subscribing, so the length checked below counts the burst
    // alone.
    deliveries.length = 0;
    // Written from the highest number down, so the ascending keys below cannot follow the order of
    // the writes. Ticket 1 already exists and is overwritten, which keeps the total at 10 000.
    for (let n = 10_000; n >= 1; n--) client.set(`/events/E/tickets/${n}`, { checkedIn: n % 2 === 0, active: true });
    clock.runSoon();
    expect(deliveries).toHaveLength(1);
    const keys = deliveries[0]!.map((t) => t.key);
    expect(keys.slice(0, 3)).toEqual(['1', '2', '3']);
    expect(keys.at(-1)).toBe('10000');
    expect(keys).toHaveLength(10_000);
  });

  it('lists order decimal keys by value before other keys by text', async () => {
    const client = offline();
    // As text "10" would come before "2"; by value it comes after, and the letters follow all the
    // numbers.
    client.set('/bloodRecruits', { '10': { n: 1 }, B: { n: 2 }, '2': { n: 3 }, A: { n: 4 }, '1': { n: 5 } });
    let keys: string[] = [];
    client.list('/bloodRecruits').subscribe((items) => (keys = items.map((i) => i.key)));
    expect(keys).toEqual(['1', '2', '10', 'A', 'B']);
    client.remove('/bloodRecruits/2');
    // The new 3 takes its place between 1 and 10 rather than at the end.
    client.set('/bloodRecruits/3', { n: 6 });
    clock.runSoon();
    expect(keys).toEqual(['1', '3', '10', 'A', 'B']);
  });

  it('a live count is the length its live list would have, delivered when it changes', async () => {
    const client = offline();
    const counts: number[] = [];
    // Starts at a length no list can have, so a delivery that never came would show.
    let listed = -1;
    client.count('/events/E/tickets').subscribe((n) => counts.push(n));
    client.list('/events/E/tickets').subscribe((items) => (listed = items.length));
    // Each step works on the tree left by the one before, so their order matters. The text under
    // "note" is not a record, so neither the list nor the count includes it.
    const steps: Array<[string, () => void, number]> = [
      ['a whole list', () => client.set('/events/E/tickets', { '1': { checkedIn: false }, '2': { checkedIn: false } }), 2],
      ['a child changed inside', () => client.set('/events/E/tickets/1/checkedIn', true), 2],
      ['children added by an update', () => client.update('/events/E/tickets', { '3': { checkedIn: false }, '4': { checkedIn: false } }), 4],
      ['a child removed', () => client.remove('/events/E/tickets/2'), 3],
      ['a child that is not a record', () => client.set('/events/E/tickets/note', 'x'), 3],
      ['the path above removed', () => client.remove('/events/E'), 0],
    ];
    for (const [what, write, expected] of steps) {
      write();
      clock.runSoon();
      // The step's name is compared along with the numbers, so a failure tells which step broke.
      expect([what, counts.at(-1), listed]).toEqual([what, expected, expected]);
    }
    // Six steps give four deliveries: the change inside a child leaves 2 and the text child leaves
    // 3, and an unchanged count is not sent again.
    expect(counts).toEqual([2, 4, 3, 0]);
  });

  it('pushes get growing keys and update takes relative paths', () => {
    const client = offline();
    const a = client.push('/bloodRecruits', { firstName: 'Ana', dateOfBirth: { day: 1, month: 1, year: 2000 } });
    const b = client.push('/bloodRecruits', { firstName: 'Bo' });
    // Keys are compared as text, and two pushes made right after each other must still sort in the
    // order they were made.
    expect(a < b).toBe(true);
    // The path with a slash reaches one field inside dateOfBirth, so the month and year stay as
    // they were.
    client.update(`/bloodRecruits/${a}`, { 'dateOfBirth/day': 7, firstName: 'Anna' });
    expect(client.peek(`/bloodRecruits/${a}`)).toEqual({ firstName: 'Anna', dateOfBirth: { day: 7, month: 1, year: 2000 } });
  });

  it('refuses bad paths and oversized values at the call, writing nothing', () => {
    const client = offline();
    expect(() => client.set('/events/__proto__/x', 1)).toThrow(/reserved/);
    expect(() => client.update('/events/E', { 'a//b': 1 })).toThrow();
    expect(() => client.set('/events/E', { text: 'x'.repeat(17 * 1024 * 1024) })).toThrow(/too large/);
    // Each refusal comes before anything is queued, so no part of a refused write is left waiting.
    expect(client.status().pendingWrites).toBe(0);
  });

  it('an unsubscribed listener gets nothing more; one failing listener does not stop the others', async () => {
    const client = offline();
    client.set('/events/E', { name: 'A' });
    let good = 0;
    let bad = 0;
    client.object('/events/E').subscribe(() => {
      // The first call, made while subscribing, passes; the failure starts with the delivery after
      // the update. This listener subscribed before the good one.
      if (bad++ > 0) throw new Error('screen bug');
    });
    const stop = client.object('/events/E').subscribe(() => good++);
    client.update('/events/E', { name: 'B' });
    clock.runSoon();
    // One call on subscribing and one for name B.
    expect(good).toBe(2);
    stop();
    client.update('/events/E', { name: 'C' });
    clock.runSoon();
    expect(good).toBe(2);
  });
});

describe('database client, status', () => {
  it('reports unsent writes once per burst, and no connection while offline', async () => {
    const client = offline();
    const seen: number[] = [];
    client.onStatus((status) => {
      expect(status.connected).toBe(false);
      seen.push(status.pendingWrites);
    });
    for (let n = 1; n <= 100; n++) client.set(`/events/E/tickets/${n}`, { checkedIn: true, active: true });
    clock.runSoon();
    // A single report for 100 writes, and none with 0 when the listener was added.
    expect(seen).toEqual([100]);
  });
});

describe('database client, kept on the device', () => {
  // Sharing the factory and the database name makes two clients stand for one device; only the
  // account may differ.
  const options = (factory: IDBFactory, account = 'member@example.org'): Partial<DatabaseClientOptions> => ({
    storage: 'indexeddb',
    indexedDB: factory,
    dbName: 'device',
    account,
  });

  it('a reload while offline keeps every write with its (device, seq), and the cached records', async () => {
    const factory = new IDBFactory();
    const first = offline(options(factory));
    first.set('/events/E/tickets/1', { checkedIn: true, active: true });
    const key = first.push('/bloodRecruits', { firstName: 'Ana' });
    // The test never runs the deferred work before this, so the writes have to reach the device
    // without it.
    await first.close();

    // Reads the stored queue directly, without a client, to see the numbers the writes were kept
    // under.
    const before = await createIndexedDbStore({ indexedDB: factory, dbName: 'device' }).queue();
    expect(before.map((w) => w.seq)).toEqual([1, 2]);

    const second = offline(options(factory));
    // IndexedDB is read asynchronously, so the second client is given time to load before it is
    // asked.
    await second.saved();
    expect(second.status().pendingWrites).toBe(2);
    expect(second.peek('/events/E/tickets/1')).toEqual({ checkedIn: true, active: true });
    let recruit: unknown;
    second.object(`/bloodRecruits/${key}`).subscribe((value) => (recruit = value));
    expect(recruit).toEqual({ firstName: 'Ana' });
  });

  it('dropReplica forgets the cache but keeps unsent writes for their own account only', async () => {
    const factory = new IDBFactory();
    const member = offline(options(factory));
    member.set('/events/E/tickets/1', { checkedIn: true, active: true });
    // The write is still unsent at this point: the cached copy may go, but the queue must not.
    await member.dropReplica();
    await member.close();

    const other = offline(options(factory, 'other@example.org'));
    await other.saved();
    expect(other.status().pendingWrites).toBe(0);
    // Undefined and not null: to the other account the ticket is unknown, so neither the cache nor
    // the first member's write shows through.
    expect(other.peek('/events/E/tickets/1')).toBeUndefined();
    await other.close();

    const again = offline(options(factory));
    await again.saved();
    // Back under its own account, the one write is still waiting to be sent.
    expect(again.status().pendingWrites).toBe(1);
  });
});
