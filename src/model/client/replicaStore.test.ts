// One contract for every replica store: what the client relies on from the device's storage.
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createMemoryStore } from './memoryStore';
import { createIndexedDbStore } from './indexedDbStore';
import { emptyBatch, type NewWrite, type ReplicaStore } from './replicaStore';

/**
 * One device is one storage; calling open again stands for a restart of the app on the same data.
 */
type Device = { open(): ReplicaStore };

const kinds: Array<[string, () => Device]> = [
  [
    'memory',
    () => {
      const store = createMemoryStore();
      // Every open hands out the same underlying store, and close does nothing, so the data
      // outlives a close as it does on disk.
      return { open: () => ({ ...store, close: async () => {} }) };
    },
  ],
  [
    'IndexedDB',
    () => {
      // A factory per device keeps the databases of different tests apart although they share one
      // name.
      const factory = new IDBFactory();
      return { open: () => createIndexedDbStore({ indexedDB: factory, dbName: 'replica-test' }) };
    },
  ],
];

/**
 * There is no id, since the store assigns it on enqueue; n sets both seq and path so a row can be
 * recognised later.
 */
const write = (n: number, account = 'a@example.org'): NewWrite => ({
  account,
  device: 'device-one',
  seq: n,
  op: 'set',
  path: `/events/E/tickets/${n}`,
  value: { checkedIn: true, active: true },
});

describe.each(kinds)('replica store (%s)', (_name, makeDevice) => {
  it('keeps rows and held paths across a reopen, and clears by prefix without touching neighbours', async () => {
    const device = makeDevice();
    const store = device.open();
    const batch = emptyBatch();
    batch.put.push(['events/A', { name: 'A' }], ['events/A/tickets/1', { checkedIn: false }], ['events/A/tickets/10', { checkedIn: true }]);
    // These keys begin with the text events/A but are not below it. A0 is the tight case: '0'
    // directly follows '/' in character order, so a key range with an inclusive upper bound would
    // delete it.
    batch.put.push(['events/AB', { name: 'AB' }], ['events/A0', { name: 'A0' }]);
    batch.heldAdd.push('events', 'events/A/tickets');
    await store.applyCache(batch);

    const second = emptyBatch();
    second.clear.push('events/A');
    // The same key is cleared and put in one batch; the new row survives only because clears run
    // before puts.
    second.put.push(['events/A', { name: 'A2' }]);
    // Removes the mark on events/A/tickets, which lies below this key, and leaves the one on
    // events above it.
    second.heldClear.push('events/A');
    await store.applyCache(second);
    await store.close();

    const reopened = device.open();
    const loaded = await reopened.load();
    // Turned into an object because the order of loaded rows is not part of the contract.
    expect(Object.fromEntries(loaded.rows)).toEqual({ 'events/A': { name: 'A2' }, 'events/AB': { name: 'AB' }, 'events/A0': { name: 'A0' } });
    expect(loaded.held.sort()).toEqual(['events']);

    const third = emptyBatch();
    third.delete.push('events/AB');
    third.heldRemove.push('events');
    await reopened.applyCache(third);
    const after = await reopened.load();
    expect(after.rows.map(([k]) => k).sort()).toEqual(['events/A', 'events/A0']);
    expect(after.held).toEqual([]);
    await reopened.close();
  });

  it('keeps the queue in order with its (device, seq) across a reopen, and dequeues by id', async () => {
    const device = makeDevice();
    const store = device.open();
    const first = await store.enqueue([write(1), write(2)]);
    const second = await store.enqueue([write(3, 'b@example.org')]);
    // Ids must be unique across separate calls and accounts, as dequeue receives nothing but the
    // id.
    expect(new Set([...first, ...second].map((w) => w.id)).size).toBe(3);
    await store.close();

    const reopened = device.open();
    const queue = await reopened.queue();
    expect(queue.map((w) => [w.account, w.device, w.seq, w.path])).toEqual([
      ['a@example.org', 'device-one', 1, '/events/E/tickets/1'],
      ['a@example.org', 'device-one', 2, '/events/E/tickets/2'],
      ['b@example.org', 'device-one', 3, '/events/E/tickets/3'],
    ]);
    expect(queue[0]!.value).toEqual({ checkedIn: true, active: true });
    // Takes out the first and the last write, which belong to different accounts, so the one left
    // in the middle shows that removal goes by id and not by position.
    await reopened.dequeue([queue[0]!.id, queue[2]!.id]);
    expect((await reopened.queue()).map((w) => w.seq)).toEqual([2]);
    // Later writes get later positions, also after a dequeue.
    const [later] = await reopened.enqueue([write(4)]);
    // The highest id was just dequeued. If the ids were 1, 2 and 3, a store that took the highest
    // remaining id plus one would hand out 3 again and fail here.
    expect(later!.id).toBeGreaterThan(queue[2]!.id);
    await reopened.close();
  });

  it('clearing the cache keeps the queue', async () => {
    const device = makeDevice();
    const store = device.open();
    const batch = emptyBatch();
    batch.put.push(['bloodRecruits/R', { firstName: 'Ana' }]);
    batch.heldAdd.push('bloodRecruits');
    await store.applyCache(batch);
    await store.enqueue([write(1)]);
    // Cached rows can be fetched from the service again, but a queued write may exist only on this
    // device, so it has to survive.
    await store.clearCache();
    expect(await store.load()).toEqual({ rows: [], held: [] });
    expect(await store.queue()).toHaveLength(1);
    await store.close();
  });

  it('stores a value detached from the caller’s object', async () => {
    const store = makeDevice().open();
    const value = { checkedIn: false };
    const batch = emptyBatch();
    batch.put.push(['events/A/tickets/1', value]);
    await store.applyCache(batch);
    // Changed after the batch was saved: a store that kept the caller's reference would now load
    // true.
    value.checkedIn = true;
    expect((await store.load()).rows).toEqual([['events/A/tickets/1', { checkedIn: false }]]);
    await store.close();
  });
});
