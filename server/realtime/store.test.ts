// Contract of the tree store: every implementation must pass it against a real database file.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Sqlite } from '../database';
import { SqliteTreeStore, type TreeStore } from './store';
import type { Node } from '../../src/model/tree';

interface Harness {
  store: TreeStore;
  /** The same data opened afresh, as after a restart. */
  reopen(): TreeStore;
}

/**
 * Works in a temporary directory of its own, so no data carries over from another test. Each call
 * of `open` makes a new connection and a new store on that directory, and the first store stays
 * open meanwhile. What a reopened store loads must therefore have come through the file, not from
 * the writing store's memory.
 */
function sqliteHarness(onThisThread: boolean): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-store-'));
  const opened: { db: Sqlite; store: SqliteTreeStore }[] = [];
  const open = (): TreeStore => {
    const db = openDatabase(dir);
    const store = new SqliteTreeStore(db);
    opened.push({ db, store });
    if (!onThisThread) return store;
    return {
      load: () => store.load(),
      loadDevices: () => store.loadDevices(),
      refusal: (device, seq) => store.refusal(device, seq),
      commit: async (writes, marks) => store.commitNow(writes, marks),
      close: () => store.close(),
    };
  };
  // Stores are closed before their connections, and the directory goes last, once nothing opened
  // here still uses it.
  cleanups.push(async () => {
    for (const { db, store } of opened) {
      await store.close();
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return { store: open(), reopen: open };
}

const implementations: Record<string, () => Harness> = {
  'sqlite, committing thread': () => sqliteHarness(false),
  'sqlite, service thread': () => sqliteHarness(true),
};

/**
 * May stand below the function that pushes to it, because a harness is made only inside a running
 * test, after the whole module has been evaluated.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a cleanup does not run again after the
  // next test.
  for (const fn of cleanups.splice(0)) await fn();
});

const p = (path: string) => path.split('/').filter(Boolean);
const K = '01HZZZZZZZZZZZZZZZZZZZZZZA';
/**
 * Without tickets the key is left out, not set to undefined. Written at events/K this makes seven
 * rows: four primitives at depth 3 and the three parts of `date` at depth 4. Each ticket adds one
 * more row.
 */
const event = (tickets?: Record<string, unknown>): Node =>
  ({
    name: 'Gala',
    location: 'Hall',
    date: { day: 1, month: '2', year: 2030 },
    numberOfTickets: 3,
    ticketCode: 'G',
    ...(tickets ? { tickets } : {}),
  }) as Node;

for (const [name, make] of Object.entries(implementations)) {
  describe(`tree store: ${name}`, () => {
    it('sets, updates deep inside records, removes, and reads back the same after a reopen', async () => {
      const { store, reopen } = make();
      await store.commit([{ path: p(`events/${K}`), value: event({ 1: { checkedIn: false }, 2: { checkedIn: false } }) }], []);
      // One batch mixes the ways a write meets a row. The two paths of five segments lie inside
      // the row of ticket 2, which is read, changed and put back, so the second must see the
      // result of the first. The date's day is a row itself, and null deletes the row of ticket 1.
      await store.commit(
        [
          { path: p(`events/${K}/tickets/2/checkedIn`), value: true },
          { path: p(`events/${K}/tickets/2/active`), value: true },
          { path: p(`events/${K}/date/day`), value: 9 },
          { path: p(`events/${K}/tickets/1`), value: null },
        ],
        [],
      );
      const expected = { events: { [K]: { ...(event({ 2: { checkedIn: true, active: true } }) as object), date: { day: 9, month: '2', year: 2030 } } } };
      expect(store.load()).toEqual(expected);
      expect(reopen().load()).toEqual(expected);
      // With the last rows gone the tree loads as null, not as an empty object.
      await store.commit([{ path: p(`events/${K}`), value: null }], []);
      expect(reopen().load()).toBeNull();
    });

    it('treats empty objects as absent and drops parents left empty', async () => {
      const { store, reopen } = make();
      await store.commit([{ path: p(`bloodRecruits/${K}`), value: { a: {}, b: { c: null } } as unknown as Node }], []);
      expect(reopen().load()).toBeNull();
      await store.commit([{ path: p(`events/${K}/tickets/5`), value: { checkedIn: true } }], []);
      // Takes the only field out of the ticket's row. What is left normalises to null, so the row
      // is deleted, and no parent has a row of its own that could remain.
      await store.commit([{ path: p(`events/${K}/tickets/5/checkedIn`), value: null }], []);
      expect(reopen().load()).toBeNull();
    });

    it('lets a stored primitive give way to an object written below it', async () => {
      const { store, reopen } = make();
      await store.commit([{ path: p('a/b'), value: 'text' }], []);
      // Deletes the possible rows a, a/b and a/b/c first, then stores {"e":1} in the row a/b/c/d.
      // If the row a/b stayed, the text and the object would both claim that path.
      await store.commit([{ path: p('a/b/c/d/e'), value: 1 }], []);
      expect(reopen().load()).toEqual({ a: { b: { c: { d: { e: 1 } } } } });
    });

    it('replaces a whole subtree without leaving rows of the old one behind', async () => {
      const { store, reopen } = make();
      await store.commit([{ path: p(`events/${K}`), value: event({ 1: { checkedIn: false }, 10: { checkedIn: true } }) }], []);
      await store.commit([{ path: p(`events/${K}/tickets`), value: { 3: { checkedIn: false } } }], []);
      // A sibling whose name shares the prefix stays.
      await store.commit([{ path: p(`events/${K}X`), value: { name: 'other' } }], []);
      // Removes what lies between events/K/ and events/K0. The sibling's path goes on with X,
      // which sorts above 0, so it falls outside that range.
      await store.commit([{ path: p(`events/${K}`), value: { name: 'only' } }], []);
      expect(reopen().load()).toEqual({ events: { [K]: { name: 'only' }, [`${K}X`]: { name: 'other' } } });
    });

    it('commits a batch atomically: a failing batch leaves nothing of itself', async () => {
      const { store, reopen } = make();
      await store.commit([{ path: p('a/b'), value: 1 }], [{ device: 'device-1', seq: 1 }]);
      // The order matters: a/c is already written, and the root write has deleted all rows, before
      // the string is refused as a root. Only a rollback of the transaction can bring a/b back.
      await expect(
        store.commit(
          [
            { path: p('a/c'), value: 2 },
            { path: [], value: 'not a tree' },
          ],
          [{ device: 'device-1', seq: 2 }],
        ),
      ).rejects.toThrow();
      const again = reopen();
      expect(again.load()).toEqual({ a: { b: 1 } });
      // The marks share the transaction with the writes, so seq 2 must be gone as well.
      expect(again.loadDevices().get('device-1')).toEqual({ seq: 1 });
    });

    it('remembers the highest seq per device and the refusals', async () => {
      const { store, reopen } = make();
      await store.commit([], [
        { device: 'device-1', seq: 4 },
        { device: 'device-1', seq: 5, refused: { code: 'permission-denied', message: 'no' } },
        { device: 'device-2', seq: 7 },
      ]);
      // A lower seq never lowers what was recorded.
      await store.commit([], [{ device: 'device-1', seq: 2 }]);
      const again = reopen();
      expect(Object.fromEntries(again.loadDevices())).toEqual({ 'device-1': { seq: 5 }, 'device-2': { seq: 7 } });
      expect(again.refusal('device-1', 5)).toEqual({ code: 'permission-denied', message: 'no' });
      // Seq 4 was applied, not refused, so there is no answer to repeat.
      expect(again.refusal('device-1', 4)).toBeUndefined();
    });

    it('stores an event with 100 000 tickets in one commit and loads it back', async () => {
      const { store, reopen } = make();
      const tickets: Record<string, unknown> = {};
      for (let i = 1; i <= 100_000; i++) tickets[i] = { checkedIn: false };
      await store.commit([{ path: p(`events/${K}`), value: event(tickets) }], []);
      // A path of four segments names a whole row, so this replaces one ticket's row and leaves
      // the others as they are.
      await store.commit([{ path: p(`events/${K}/tickets/99999`), value: { checkedIn: true, active: true } }], []);
      const loaded = reopen().load() as { events: Record<string, { tickets: Record<string, unknown> }> };
      const got = loaded.events[K]!.tickets;
      expect(Object.keys(got)).toHaveLength(100_000);
      expect(got['99999']).toEqual({ checkedIn: true, active: true });
      expect(got['100000']).toEqual({ checkedIn: false });
    });
  });
}
