// Contract of the tree store: every implementation must pass it against a real database (a
// file for SQLite, a database of the test cluster for PostgreSQL).
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Sqlite } from '../database';
import { SqliteTreeStore } from './sqliteTreeStore';
import type { DeviceState, Refusal, TreeStore } from './treeStore';
import { PgTreeStore } from './pgTreeStore';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import type { Node } from '../../src/model/tree';

/** A store as the contract sees it: everything read back through `read`. */
interface Opened {
  /**
   * Passed in rather than fixed, so the same contract can run over either way a store commits; the
   * three reads below always go back to the store first.
   */
  commit: TreeStore['commit'];
  load(): Promise<Node>;
  loadDevices(): Promise<Map<string, DeviceState>>;
  refusal(device: string, seq: number): Promise<Refusal | undefined>;
}

/**
 * Both members work on the same data. `reopen` does not close what was opened before: each opened
 * store stays open until the cleanup after the test.
 */
interface Harness {
  store: Opened;
  /** The same data opened afresh, as after a restart. */
  reopen(): Promise<Opened>;
}

/**
 * The default wraps `store.commit` in an arrow function so that it is still called on its store;
 * taken off as a bare method it would lose `this`.
 */
function view(store: TreeStore, commit: TreeStore['commit'] = (writes, marks) => store.commit(writes, marks)): Opened {
  return {
    commit,
    load: async () => (await store.read()).root,
    loadDevices: async () => (await store.read()).devices,
    // Looked up as the engine does: in what the store holds once read.
    refusal: async (device, seq) => {
      // `refusal` answers synchronously from what the last `read` left in the store, so without
      // this read a freshly opened store would have nothing to answer from.
      await store.read();
      return store.refusal(device, seq);
    },
  };
}

/**
 * Makes a SQLite harness in a temporary directory of its own. `onThisThread` picks the commit
 * under test: `commitNow`, which is done when it returns, or the store's ordinary `commit`.
 */
async function sqliteHarness(onThisThread: boolean): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-store-'));
  const opened: { db: Sqlite; store: SqliteTreeStore }[] = [];
  const open = async (): Promise<Opened> => {
    const db = openDatabase(dir);
    const store = new SqliteTreeStore(db);
    opened.push({ db, store });
    // The async wrapper turns an error thrown by `commitNow` into a rejected promise, which the
    // contract's `rejects.toThrow()` needs; thrown synchronously it would escape the expectation.
    return onThisThread ? view(store, async (writes, marks) => store.commitNow(writes, marks)) : view(store);
  };
  // Registered before the first `open`, so the directory is removed even when opening fails.
  // `opened` is read only when the cleanup runs, so it includes the stores that `reopen` added
  // later.
  cleanups.push(async () => {
    for (const { db, store } of opened) {
      // The store goes first, since it may still be using the file; the directory is removed only
      // after every store and connection is closed.
      await store.close();
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return { store: await open(), reopen: open };
}

/**
 * One fresh database per harness, with a new pool and store on each open, so a reopened store
 * shares no connection or memory with the earlier one, only the database.
 */
async function postgresHarness(): Promise<Harness> {
  const url = await freshTestDatabase();
  const pools: pg.Pool[] = [];
  const stores: PgTreeStore[] = [];
  const open = async (): Promise<Opened> => {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    pools.push(pool);
    const store = await PgTreeStore.open(pool, url);
    stores.push(store);
    return view(store);
  };
  cleanups.push(async () => {
    // All stores are closed before any pool ends, because each store was handed its pool to work
    // with.
    for (const store of stores) await store.close();
    for (const pool of pools) await pool.end();
  });
  return { store: await open(), reopen: open };
}

/**
 * Holds functions, not harnesses: each test calls one for itself and so starts from empty storage,
 * whatever the tests before it wrote.
 */
const implementations: Record<string, () => Promise<Harness>> = {
  'sqlite, committing thread': () => sqliteHarness(false),
  'sqlite, service thread': () => sqliteHarness(true),
  postgresql: () => postgresHarness(),
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a cleanup never runs a second time after
  // a later test, even if one of them throws.
  for (const fn of cleanups.splice(0)) await fn();
});

/**
 * Splits a path into segments and drops empty ones: 'a/b' gives ['a', 'b'], and an empty string
 * would give the root path [].
 */
const p = (path: string) => path.split('/').filter(Boolean);
const K = '01HZZZZZZZZZZZZZZZZZZZZZZA';
/**
 * Without `tickets` the key is left out altogether instead of being present as undefined. Numeric
 * ticket keys such as 1 become the string segment '1', which is how the paths in the tests address
 * them.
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

const none = { floor: 0, gaps: [] as [number, number][] };

for (const [name, make] of Object.entries(implementations)) {
  describe(`tree store: ${name}`, () => {
    it('sets, updates deep inside records, removes, and reads back the same after a reopen', async () => {
      const { store, reopen } = await make();
      await store.commit([{ path: p(`events/${K}`), value: event({ 1: { checkedIn: false }, 2: { checkedIn: false } }) }], []);
      // Mixes depths in one batch: a ticket's field lies five segments down, the day of the date
      // and ticket 1 itself four. `active` is a new field, so writing it must keep the `checkedIn`
      // set just before it.
      await store.commit(
        [
          { path: p(`events/${K}/tickets/2/checkedIn`), value: true },
          { path: p(`events/${K}/tickets/2/active`), value: true },
          { path: p(`events/${K}/date/day`), value: 9 },
          { path: p(`events/${K}/tickets/1`), value: null },
        ],
        [],
      );
      // The `date` after the spread wins over the one `event` supplies, so only the day differs;
      // ticket 1 is missing because the batch removed it.
      const expected = { events: { [K]: { ...(event({ 2: { checkedIn: true, active: true } }) as object), date: { day: 9, month: '2', year: 2030 } } } };
      expect(await store.load()).toEqual(expected);
      expect(await (await reopen()).load()).toEqual(expected);
      // The event was the only child of `events`, so removing it leaves that parent empty too and
      // the whole tree reads back as null.
      await store.commit([{ path: p(`events/${K}`), value: null }], []);
      expect(await (await reopen()).load()).toBeNull();
    });

    it('treats empty objects as absent and drops parents left empty', async () => {
      const { store, reopen } = await make();
      // Neither branch holds a value: `a` is empty and `b` has only a null child, so nothing of
      // the record may be stored.
      await store.commit([{ path: p(`bloodRecruits/${K}`), value: { a: {}, b: { c: null } } as unknown as Node }], []);
      expect(await (await reopen()).load()).toBeNull();
      await store.commit([{ path: p(`events/${K}/tickets/5`), value: { checkedIn: true } }], []);
      // Takes away the ticket's only field, which empties ticket 5, then `tickets`, the event and
      // `events` in turn, up to the root.
      await store.commit([{ path: p(`events/${K}/tickets/5/checkedIn`), value: null }], []);
      expect(await (await reopen()).load()).toBeNull();
    });

    it('lets a stored primitive give way to an object written below it', async () => {
      const { store, reopen } = await make();
      await store.commit([{ path: p('a/b'), value: 'text' }], []);
      // The new path runs through 'a/b', where the text is stored. A value left there would clash
      // with the object that 'a/b' must now be.
      await store.commit([{ path: p('a/b/c/d/e'), value: 1 }], []);
      expect(await (await reopen()).load()).toEqual({ a: { b: { c: { d: { e: 1 } } } } });
    });

    it('replaces a whole subtree without leaving rows of the old one behind', async () => {
      const { store, reopen } = await make();
      await store.commit([{ path: p(`events/${K}`), value: event({ 1: { checkedIn: false }, 10: { checkedIn: true } }) }], []);
      await store.commit([{ path: p(`events/${K}/tickets`), value: { 3: { checkedIn: false } } }], []);
      // A sibling whose name shares the prefix stays.
      await store.commit([{ path: p(`events/${K}X`), value: { name: 'other' } }], []);
      // Everything below the event must go, ticket 3 included, while the sibling ending in X
      // survives: its path begins with the same characters but is not below the event.
      await store.commit([{ path: p(`events/${K}`), value: { name: 'only' } }], []);
      expect(await (await reopen()).load()).toEqual({ events: { [K]: { name: 'only' }, [`${K}X`]: { name: 'other' } } });
    });

    it('commits a batch atomically: a failing batch leaves nothing of itself', async () => {
      const { store, reopen } = await make();
      await store.commit([{ path: p('a/b'), value: 1 }], [{ device: 'device-1', seq: 1, ...none }]);
      // The first write and the mark are valid by themselves; the second write fails because the
      // root can hold only children, not a string. Neither 'a/c' nor seq 2 may remain.
      await expect(
        store.commit(
          [
            { path: p('a/c'), value: 2 },
            { path: [], value: 'not a tree' },
          ],
          [{ device: 'device-1', seq: 2, ...none }],
        ),
      ).rejects.toThrow();
      const again = await reopen();
      expect(await again.load()).toEqual({ a: { b: 1 } });
      expect((await again.loadDevices()).get('device-1')).toEqual({ seq: 1, ...none, refused: [] });
    });

    it('remembers per device the highest seq, its gaps and refusals, and forgets refusals at or below its floor', async () => {
      const { store, reopen } = await make();
      const no = { code: 'permission-denied', message: 'no' };
      // Seq 9 arrives after 5, so its mark carries the gap 6 to 8, both ends included. With the
      // floor at 0, the refusals of 5 and 9 are both kept.
      await store.commit([], [
        { device: 'device-1', seq: 4, ...none },
        { device: 'device-1', seq: 5, refused: no, ...none },
        { device: 'device-1', seq: 9, refused: no, floor: 0, gaps: [[6, 8]] },
        { device: 'device-2', seq: 7, ...none },
      ]);
      // A lower seq or floor never lowers what was recorded.
      await store.commit([], [{ device: 'device-1', seq: 2, ...none }]);
      // The late mark for seq 2 came with an empty gap list, yet 6 to 8 is still expected: a mark
      // below the highest seq must not replace the gaps either.
      expect(Object.fromEntries(await (await reopen()).loadDevices())).toEqual({
        'device-1': { seq: 9, floor: 0, gaps: [[6, 8]], refused: [5, 9] },
        'device-2': { seq: 7, ...none, refused: [] },
      });
      // Raising the floor to 5 forgets the refusal of 5, since the floor itself counts, and keeps
      // that of 9. Seqs 10 and 11 are a second gap below 12.
      await store.commit([], [{ device: 'device-1', seq: 12, floor: 5, gaps: [[6, 8], [10, 11]] }]);
      const again = await reopen();
      expect((await again.loadDevices()).get('device-1')).toEqual({ seq: 12, floor: 5, gaps: [[6, 8], [10, 11]], refused: [9] });
      expect(await again.refusal('device-1', 9)).toEqual(no);
      expect(await again.refusal('device-1', 5)).toBeUndefined();
      // Undefined for a different reason than seq 5: seq 4 was applied, so there never was a
      // refusal to forget.
      expect(await again.refusal('device-1', 4)).toBeUndefined();
    });

    it('stores an event with 100 000 tickets in one commit and loads it back', async () => {
      const { store, reopen } = await make();
      const tickets: Record<string, unknown> = {};
      for (let i = 1; i <= 100_000; i++) tickets[i] = { checkedIn: false };
      await store.commit([{ path: p(`events/${K}`), value: event(tickets) }], []);
      await store.commit([{ path: p(`events/${K}/tickets/99999`), value: { checkedIn: true, active: true } }], []);
      const loaded = (await (await reopen()).load()) as { events: Record<string, { tickets: Record<string, unknown> }> };
      const got = loaded.events[K]!.tickets;
      // The count shows that no ticket was lost or added; only the rewritten ticket and an
      // untouched neighbour are then compared by value.
      expect(Object.keys(got)).toHaveLength(100_000);
      expect(got['99999']).toEqual({ checkedIn: true, active: true });
      expect(got['100000']).toEqual({ checkedIn: false });
    });
  });
}

describe('tree store over a file written before device gaps were kept', () => {
  it('takes the old devices table as it is: no floor, no gaps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-store-old-'));
    const db = openDatabase(dir);
    // Created before the store is constructed, so the store finds a devices table with no place
    // for a floor or gaps and must still read and extend its rows.
    db.exec('CREATE TABLE realtime_devices (device TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID');
    db.prepare('INSERT INTO realtime_devices (device, seq) VALUES (?, ?)').run('device-1', 7);
    const store = new SqliteTreeStore(db);
    try {
      expect(store.loadDevices().get('device-1')).toEqual({ seq: 7, floor: 0, gaps: [], refused: [] });
      // A gap of a single seq has equal ends: 8 is the one seq missing between 7 and 9.
      await store.commit([], [{ device: 'device-1', seq: 9, floor: 0, gaps: [[8, 8]] }]);
      expect(store.loadDevices().get('device-1')).toEqual({ seq: 9, floor: 0, gaps: [[8, 8]], refused: [] });
    } finally {
      await store.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite committing thread, stopped when idle', () => {
  it('starts again for the next commit, keeps the order, and leaves everything on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-store-idle-'));
    const db = openDatabase(dir);
    const store = new SqliteTreeStore(db, { threadIdleMs: 20 });
    try {
      expect(store.threadRunning).toBe(false);
      await store.commit([{ path: p('a/b'), value: 1 }], [{ device: 'device-1', seq: 1, ...none }]);
      // At once, while the stopped thread still lets go of its connection: two commits, applied in
      // the order they were made by the thread started for them.
      await expect.poll(() => store.threadRunning, { interval: 1 }).toBe(false);
      // The second commit is made without waiting for the first. Both write 'a/b', so the 3
      // expected at the end shows that they were applied in the order of the calls.
      await Promise.all([
        store.commit([{ path: p('a/b'), value: 2 }], [{ device: 'device-1', seq: 2, ...none }]),
        store.commit([{ path: p('a/b'), value: 3 }], [{ device: 'device-1', seq: 3, ...none }]),
      ]);
      expect(store.threadRunning).toBe(true);
      await expect.poll(() => store.threadRunning).toBe(false);
      await store.commit([{ path: p('a/c'), value: 4 }], []);
      await expect.poll(() => store.threadRunning).toBe(false);
    } finally {
      // The thread was just told to stop: close waits until it has let go of the file.
      await store.close();
      db.close();
    }
    // A new connection and store, so the result comes from the file and not from anything the
    // first store held in memory.
    const again = openDatabase(dir);
    const check = new SqliteTreeStore(again);
    try {
      expect(check.load()).toEqual({ a: { b: 3, c: 4 } });
      expect(check.loadDevices().get('device-1')?.seq).toBe(3);
    } finally {
      await check.close();
      again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
