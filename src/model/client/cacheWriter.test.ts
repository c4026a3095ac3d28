// The device's copy of the confirmed tree follows the replica, written after the deliveries.
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { CacheWriter } from './cacheWriter';
import { createMemoryStore } from './memoryStore';
import { Replica, replacements } from './replica';

/**
 * The filter drops the empty piece before the leading slash, so "/events/E" gives events and E.
 */
const seg = (path: string) => path.split('/').filter(Boolean);

describe('cache writer', () => {
  it('writes once the current work is done; a change after a snapshot wins over its row', async () => {
    const clock = new ManualScheduler();
    const replica = new Replica();
    const store = createMemoryStore();
    const cache = new CacheWriter(replica, store, clock);
    cache.start();
    // The replica takes the snapshot first: the cache compares the replica's new tree with the
    // "before" that this call returns.
    const snapshot = (path: string, value: unknown) => {
      const { added, before } = replica.snapshot(seg(path), value as never);
      cache.snapshot(seg(path), before, added);
    };
    snapshot('/events/E/tickets', { '1': { checkedIn: false }, '2': { checkedIn: false } });
    // The snapshot's row for ticket 2 is already gathered with false. Rows of later changes are
    // read from the current tree and written in a second batch, so true is what stays.
    replica.serviceChange(replacements('set', '/events/E/tickets/2', { checkedIn: true }));
    cache.schedule();
    cache.schedule();
    expect(await store.load()).toEqual({ rows: [], held: [] });
    // Two schedule calls leave one job, since the second finds the first still waiting.
    expect(clock.runSoon()).toBe(1);
    // The flush queues behind the scheduled write, so awaiting it waits for both.
    await cache.flush();
    const stored = await store.load();
    expect(Object.fromEntries(stored.rows)).toEqual({ 'events/E/tickets/1': { checkedIn: false }, 'events/E/tickets/2': { checkedIn: true } });
    expect(stored.held).toEqual(['events/E/tickets']);

    // Dropping one ticket splits the hold on the whole list: afterwards only ticket 2 is held.
    cache.dropped(seg('/events/E/tickets/1'), replica.drop(seg('/events/E/tickets/1')));
    await cache.flush();
    const after = await store.load();
    expect(after.rows.map(([k]) => k)).toEqual(['events/E/tickets/2']);
    expect(after.held).toEqual(['events/E/tickets/2']);
  });

  it('writes nothing before it is started (the stored copy is still being read)', async () => {
    const clock = new ManualScheduler();
    const replica = new Replica();
    const store = createMemoryStore();
    const cache = new CacheWriter(replica, store, clock);
    replica.serviceChange(replacements('set', '/events/E/name', 'Door'));
    // Before start this returns without queueing anything, hence the 0 jobs below.
    cache.schedule();
    expect(clock.runSoon()).toBe(0);
  });
});
