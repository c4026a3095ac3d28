// Durability ordering of the tree engine over the real SQLite store: nothing is acknowledged or
// broadcast before its commit, and a failed commit takes back what it carried.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { openDatabase, type Sqlite } from '../database';
import { MAX_REFUSALS_PER_ACCOUNT } from './deviceLedger';
import { RealtimeTree, type EngineHooks } from './engine';
import { inOrder, type Recipient } from './group';
import { DiskRoom } from './diskRoom';
import { SqliteTreeStore } from './sqliteTreeStore';
import type { DeviceMark, DirectCommit, StoreWrite, TreeStore } from './treeStore';
import { recipient } from '../../tests/helpers/recipient';

const R1 = '01J000000000000000000000R1';
const R2 = '01J000000000000000000000R2';
/**
 * A record the engine accepts as it stands. The tests vary it by spreading it and replacing one
 * field: a new `firstName` gives another valid record, while `bloodType: 'Z'` gives one refused as
 * `invalid-record`.
 */
const recruit = {
  bloodType: 'B+',
  firstName: 'Ada',
  lastName: 'Lind',
  phoneNumber: 401234567,
  dateOfBirth: { day: 1, month: 2, year: 1990 },
  gender: 'Female',
  address: { id: 3, name: 'Town', lat: 60, lon: 25 },
};
/**
 * Only these four methods exist behind the cast, so an engine that called another one of the
 * logger's (`fatal`, `child`) would throw in these tests.
 */
const silent = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

/** The real store, with its commits held until the test lets them go (or fails them). */
class HeldStore implements TreeStore {
  /**
   * One entry per commit, in the order the engine asked for them. Entries stay after they are
   * released or failed, so `held[1]` is the second commit of the test and the length counts the
   * commits begun, not those still waiting.
   */
  held: { release: () => void; fail: (full?: boolean) => void }[] = [];
  disk?: DiskRoom;
  constructor(private readonly inner: SqliteTreeStore) {}
  read() {
    return this.inner.read();
  }
  refusal(device: string, seq: number) {
    return this.inner.refusal(device, seq);
  }
  /**
   * The inner store is not touched until `release` is called: while a commit is held, the database
   * has none of its writes or marks, and the engine sees a promise that does not settle.
   */
  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]) {
    return new Promise<void>((resolve, reject) => {
      this.held.push({
        // The real commit only starts here and settles later, which is why the tests wait for its
        // effects with `vi.waitFor` instead of asserting right after the call.
        release: () => this.inner.commit(writes, marks).then(resolve, reject),
        // Rejects without writing anything, so the database keeps what earlier commits left. What
        // tells the two failures apart is the code, not the message: `isDiskFull` looks for
        // `SQLITE_FULL`, so the plain error counts as an ordinary failure although its text says
        // "disk full".
        fail: (full = false) => reject(full ? Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) : new Error('disk full')),
      });
    });
  }
  close() {
    return this.inner.close();
  }
}

const open: { db: Sqlite; store: SqliteTreeStore; dir: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so a later test does not close them
  // a second time. The store is closed before the connection it was built on, and the directory
  // goes last, when both are done with its files.
  for (const { db, store, dir } of open.splice(0)) {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** An engine over a held store; `release` replaces the hook that records each change group's paths. */
function setUp(release?: EngineHooks['release'], disk = false) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-engine-'));
  const db = openDatabase(dir);
  const inner = new SqliteTreeStore(db);
  open.push({ db, store: inner, dir });
  const store = new HeldStore(inner);
  // Makes its reserve file in the directory of `db`, the test's own temporary one, so the reserve
  // is removed along with it.
  if (disk) store.disk = new DiskRoom(db);
  // Changes and replies go into one list, so that a test can assert their order relative to each
  // other and not only within each kind.
  const events: string[] = [];
  let failures = 0;
  const engine = new RealtimeTree(
    store,
    {
      release:
        release ??
        ((group) =>
          inOrder(group, (from, to) => {
            for (const change of group.changes.slice(from, to)) events.push(`change ${(JSON.parse(change.json) as { path: string }).path}`);
          })),
      failed: () => failures++,
    },
    silent,
    { root: inner.load(), devices: inner.loadDevices() },
  );
  // Every call makes a recipient of its own, so consecutive seqs are acked one by one here, as for
  // separate sockets. The folding test passes shared recipients instead. The account is the same
  // throughout, so seqs are told apart by device alone.
  const write = (device: string, seq: number, path: string, value: unknown) =>
    engine.write({ admin: false, account: 'member@example.org' }, { type: 'write', device, seq, op: 'set', path, value }, recipient((json) => {
      const reply = JSON.parse(json) as { type: string; seq: number; code?: string };
      // A refusal for want of disk space is noted by its code, any other reply by its type. The
      // `to` of a folded ack is not noted.
      events.push(`${reply.code === 'not-stored' ? reply.code : reply.type} ${device}:${reply.seq}`);
    }));
  // One pass of the event loop. Writes made before it are gathered into one group, which has
  // reached the store when it is over, unless an earlier commit is still on its way.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { engine, store, events, write, turn, failures: () => failures };
}

describe('tree engine', () => {
  it('acknowledges and broadcasts only after the commit, in apply order, with later writes in the next group', async () => {
    const { engine, store, events, write, turn } = setUp();
    write('device-a', 1, `/bloodRecruits/${R1}`, recruit);
    await turn();
    expect(store.held).toHaveLength(1);
    // Arrives while the first group is on its way to the disk: a group of its own, and the
    // duplicate of the first write is answered after the first group, not before.
    write('device-b', 1, `/bloodRecruits/${R2}`, recruit);
    // The same seq with another value. The ledger goes by device and seq and does not compare
    // values, so this is a repeat: it gets its ack, but no change follows and 'Other' must not
    // show up in the tree.
    write('device-a', 1, `/bloodRecruits/${R1}`, { ...recruit, firstName: 'Other' });
    let snapshot = '';
    engine.later(() => (snapshot = engine.snapshotBytes(['bloodRecruits', R1]).toString()));
    await turn();
    expect(events).toEqual([]);
    // Still one commit after another turn: the second group is not handed to the store while the
    // first is held there.
    expect(store.held).toHaveLength(1);

    store.held[0]!.release();
    await vi.waitFor(() => expect(events).toEqual([`change /bloodRecruits/${R1}`, 'ack device-a:1']));
    expect(store.held).toHaveLength(2);
    store.held[1]!.release();
    await vi.waitFor(() => expect(events).toHaveLength(5));
    // Each change comes before the ack of its write. The last ack answers the repeat, and it has
    // no change before it.
    expect(events).toEqual([`change /bloodRecruits/${R1}`, 'ack device-a:1', `change /bloodRecruits/${R2}`, 'ack device-b:1', 'ack device-a:1']);
    expect(JSON.parse(snapshot)).toEqual(recruit);
  });

  it('folds the acks of consecutive seqs of one socket into one, split where a refusal or a repeat falls, all after the changes', async () => {
    // The hook only keeps the group. The test walks it itself with `inOrder` further down, to see
    // which ranges of changes are handed out together.
    let released: Parameters<EngineHooks['release']>[0] | undefined;
    const { engine, store, turn } = setUp((group) => (released = group));
    const sent: string[] = [];
    const member = { admin: false, account: 'member@example.org' };
    // One reply function per socket, as the service's sockets have.
    const socketA = recipient((json) => sent.push(`A ${json}`));
    const socketB = recipient((json) => sent.push(`B ${json}`));
    const set = (reply: Recipient, device: string, seq: number, path: string, value: unknown) =>
      engine.write(member, { type: 'write', device, seq, op: 'set', path, value }, reply);
    set(socketA, 'device-a', 1, `/bloodRecruits/${R1}`, recruit);
    set(socketA, 'device-a', 2, `/bloodRecruits/${R1}`, { ...recruit, firstName: 'Two' });
    set(socketB, 'device-b', 1, `/bloodRecruits/${R2}`, recruit);
    set(socketA, 'device-a', 3, `/bloodRecruits/${R1}`, { ...recruit, firstName: 'Three' });
    // Refused, yet seq 4 counts as handled, so 5 follows it without a gap. It does end the run of
    // acks: 1 to 3 are folded before it, and a new run starts at 5.
    set(socketA, 'device-a', 4, `/bloodRecruits/${R1}`, { ...recruit, bloodType: 'Z' });
    set(socketA, 'device-a', 5, `/bloodRecruits/${R2}`, { ...recruit, firstName: 'Five' });
    set(socketA, 'device-a', 6, `/bloodRecruits/${R2}`, { ...recruit, firstName: 'Six' });
    // Seq 2 again, after 6. It is acked on its own and parts 7 from the run 5 to 6, although 6 and
    // 7 are consecutive.
    set(socketA, 'device-a', 2, `/bloodRecruits/${R1}`, { ...recruit, firstName: 'Two' });
    set(socketA, 'device-a', 7, `/bloodRecruits/${R2}`, { ...recruit, firstName: 'Seven' });
    await turn();
    expect(sent).toEqual([]);
    for (const held of store.held) held.release();
    await vi.waitFor(() => expect(released).toBeDefined());
    const order: string[] = [];
    inOrder(released!, (from, to) => order.push(`changes ${from}-${to}`));
    // Nine writes were sent; the refused seq 4 and the repeated seq 2 change nothing, which leaves
    // seven. They come as the single range 0-7, so no reply falls between two changes.
    expect(released!.changes).toHaveLength(7);
    expect(order).toEqual(['changes 0-7']);
    // The wording of the refusal is cut off, so that only its code is pinned here.
    expect(sent.map((line) => line.replace(/"message":.*$/, '…}'))).toEqual([
      'A {"type":"ack","device":"device-a","seq":1,"to":3}',
      'A {"type":"refused","device":"device-a","seq":4,"code":"invalid-record",…}',
      'B {"type":"ack","device":"device-b","seq":1}',
      'A {"type":"ack","device":"device-a","seq":5,"to":6}',
      'A {"type":"ack","device":"device-a","seq":2}',
      'A {"type":"ack","device":"device-a","seq":7}',
    ]);
  });

  it('keeps a taken snapshot of a large list intact while later writes change the list', async () => {
    const { engine, store, turn } = setUp();
    const E = '01J00000000000000000000EVT';
    const tickets: Record<string, unknown> = {};
    for (let i = 1; i <= 3000; i++) tickets[i] = { checkedIn: false, active: true };
    const fields = { name: 'Gala', location: 'Hall', date: { day: 1, month: 1, year: 2030 }, numberOfTickets: 3000, ticketCode: 'G' };
    engine.write({ admin: true, account: 'admin' }, { type: 'write', device: 'device-adm', seq: 1, op: 'set', path: `/events/${E}`, value: { ...fields, tickets } }, recipient(() => {}));
    const path = ['events', E, 'tickets'];
    // No turn has passed since the write: `snapshotBytes` shows what is applied, whether or not it
    // is stored yet.
    const before = engine.snapshotBytes(path);
    engine.write({ admin: false, account: 'm' }, { type: 'write', device: 'device-mem', seq: 1, op: 'set', path: `/events/${E}/tickets/2500`, value: { checkedIn: true, active: true } }, recipient(() => {}));
    const after = engine.snapshotBytes(path);
    // Both snapshots are decoded only now, after the second write. Had `before` shared bytes that
    // the write changed in place, ticket 2500 would read as checked in here too.
    expect(JSON.parse(Buffer.concat(before).toString())).toEqual(tickets);
    expect(JSON.parse(Buffer.concat(after).toString())).toEqual({ ...tickets, 2500: { checkedIn: true, active: true } });
    await turn();
    for (const held of store.held) held.release();
  });

  it('after a failed commit sends no ack, reports the failure and holds the stored tree again', async () => {
    const { engine, store, events, write, turn, failures } = setUp();
    write('device-a', 1, `/bloodRecruits/${R1}`, recruit);
    await turn();
    // The first write is made durable, so that the failure below has a stored state to go back to
    // that is not empty.
    store.held[0]!.release();
    await vi.waitFor(() => expect(events).toHaveLength(2));

    write('device-a', 2, `/bloodRecruits/${R2}`, recruit);
    await turn();
    // `snapshotBytes` gives a list of buffers. Calling `toString` on the list itself joins them
    // with commas, which yields valid JSON only when there is a single buffer, as for one small
    // record; the large list above goes through `Buffer.concat`.
    expect(JSON.parse(engine.snapshotBytes(['bloodRecruits', R2]).toString())).toEqual(recruit);
    store.held[1]!.fail();
    await turn();
    expect(failures()).toBe(1);
    expect(events).toEqual([`change /bloodRecruits/${R1}`, 'ack device-a:1']);
    expect(JSON.parse(engine.snapshotBytes(['bloodRecruits', R2]).toString())).toBeNull();

    // The client resends after reconnecting: the write is applied now, not taken for a duplicate.
    write('device-a', 2, `/bloodRecruits/${R2}`, recruit);
    await turn();
    store.held[2]!.release();
    await vi.waitFor(() => expect(events).toHaveLength(4));
    // The change is what proves that the write was applied: one taken for a duplicate would have
    // been acked without it.
    expect(events.slice(2)).toEqual([`change /bloodRecruits/${R2}`, 'ack device-a:2']);
  });

  it('answers the writes of a commit that found the disk full not-stored, keeps the sockets, and stores a later seq only after the earlier ones are sent again', async () => {
    const { engine, store, events, write, turn, failures } = setUp(undefined, true);
    write('device-a', 1, `/bloodRecruits/${R1}`, recruit);
    await turn();
    // Gathers behind the held commit and so is in no commit of its own. It is answered
    // `not-stored` all the same, because storing it without seq 1 would leave 1 in a gap.
    write('device-a', 2, `/bloodRecruits/${R2}`, recruit);
    // A snapshot asked meanwhile holds both writes: it is taken again, of what is stored.
    const snapshots: string[] = [];
    engine.snapshot(['bloodRecruits'], recipient(() => {}), (bytes) => snapshots.push(Buffer.concat(bytes).toString()));
    store.held[0]!.fail(true);
    await vi.waitFor(() => expect(events).toEqual(['not-stored device-a:1', 'not-stored device-a:2']));
    // A full disk is not reported through the `failed` hook, unlike the failure in the test
    // before.
    expect(failures()).toBe(0);
    await vi.waitFor(() => expect(snapshots).toEqual(['null']));
    expect(JSON.parse(engine.snapshotBytes(['bloodRecruits']).toString())).toBeNull();

    // The phone's next write, sent before it heard: stored now, it would leave 1 and 2 in a gap.
    write('device-a', 3, `/bloodRecruits/${R1}`, { ...recruit, firstName: 'Three' });
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events[2]).toBe('not-stored device-a:3');
    // Seq 3 was turned away without a new attempt at a commit.
    expect(store.held).toHaveLength(1);

    // All three are sent within one turn, in order, and so share one commit: the single release
    // below acks them all.
    for (const seq of [1, 2, 3]) write('device-a', seq, `/bloodRecruits/${seq === 2 ? R2 : R1}`, seq === 3 ? { ...recruit, firstName: 'Three' } : recruit);
    await turn();
    store.held[1]!.release();
    await vi.waitFor(() => expect(events.slice(3).filter((e) => e.startsWith('ack'))).toEqual(['ack device-a:1', 'ack device-a:2', 'ack device-a:3']));
    expect(events.slice(3).filter((e) => e.startsWith('change')).sort()).toEqual([`change /bloodRecruits/${R1}`, `change /bloodRecruits/${R1}`, `change /bloodRecruits/${R2}`]);
    expect(JSON.parse(engine.snapshotBytes(['bloodRecruits', R1, 'firstName']).toString())).toBe('Three');
  });

  it("keeps its bookkeeping of a device's refusals bounded however many it refuses", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-engine-'));
    const db = openDatabase(dir);
    const store = new SqliteTreeStore(db);
    open.push({ db, store, dir });
    const engine = new RealtimeTree(store, { release: (group) => inOrder(group, () => undefined), failed: () => undefined }, silent, { root: store.load(), devices: store.loadDevices() });
    const writer = { admin: false, account: 'member@example.org' };
    let answered = 0;
    // One device's own bound keeps the account within its bound, the case that let entries pile up.
    for (let seq = 1; seq <= 30_000; seq++) {
      engine.refuse(writer, 'device-a', seq, 'invalid-message', 'Not a valid write.', recipient(() => answered++));
      if (seq % 1000 === 0) await engine.flush();
    }
    await engine.flush();
    expect(answered).toBe(30_000);
    // The list is compacted once it holds more than 10,000 entries, dropping those at or below the
    // device's floor. Without that it would hold all 30,000.
    expect(engine.refusalEntries()).toBeLessThanOrEqual(2 * MAX_REFUSALS_PER_ACCOUNT);
  });
});

describe('where the engine commits', () => {
  /** The real store, noting which way each commit went and whether a threaded one was still on its way. */
  class NotingStore implements TreeStore {
    here = 0;
    threaded = 0;
    pending = 0;
    hereWhilePending = 0;
    constructor(readonly inner: SqliteTreeStore) {}
    read() {
      return this.inner.read();
    }
    refusal(device: string, seq: number) {
      return this.inner.refusal(device, seq);
    }
    /**
     * `pending` covers the whole time until the inner commit settles, and the `finally` lowers it
     * after a failure too, so a failed commit does not make later ones look as if they overlapped
     * it.
     */
    async commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]) {
      this.threaded++;
      this.pending++;
      try {
        await this.inner.commit(writes, marks);
      } finally {
        this.pending--;
      }
    }
    /**
     * The way to commit on the caller's own thread: `commitNow` is done when it returns, so an
     * overlap can only be with a threaded commit begun earlier, which `pending` shows at that
     * moment.
     */
    direct: DirectCommit = {
      commit: (writes, marks) => {
        this.here++;
        if (this.pending > 0) this.hereWhilePending++;
        this.inner.commitNow(writes, marks);
      },
      threadReady: () => true,
    };
    close() {
      return this.inner.close();
    }
  }

  function openNoting(idleAfterCommitMs: number) {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-engine-'));
    const db = openDatabase(dir);
    const inner = new SqliteTreeStore(db);
    open.push({ db, store: inner, dir });
    const store = new NotingStore(inner);
    // Held in a variable that the hook reads at each release, so that a test can set it after the
    // engine has been built.
    let onRelease = () => {};
    const engine = new RealtimeTree(
      store,
      { release: (group) => (inOrder(group, () => undefined), onRelease()), failed: () => undefined },
      silent,
      { root: inner.load(), devices: inner.loadDevices() },
      { idleAfterCommitMs },
    );
    return { engine, store, inner, setOnRelease: (fn: () => void) => (onRelease = fn) };
  }
  const member = { admin: false, account: 'member@example.org' };

  it('given a window after each commit, commits a lone write on its own thread and a stream of groups on the committing one, each acked once stored', async () => {
    // A window no turn of the event loop outlasts: every group after the first follows a commit just made.
    const { engine, store, inner, setOnRelease } = openNoting(60_000);
    const acked: number[] = [];
    /** For each ack, the newest write on the disk when it was sent, against the newest it covers. */
    const storedAtAck: [number, number][] = [];
    const send = (seq: number) =>
      engine.write(member, { type: 'write', device: 'device-a', seq, op: 'set', path: `/bloodRecruits/${R1}`, value: { ...recruit, phoneNumber: 400000000 + seq } }, recipient((json) => {
        const reply = JSON.parse(json) as { type: string; seq: number; to?: number };
        if (reply.type !== 'ack') throw new Error(json);
        const to = reply.to ?? reply.seq;
        // Unfolds an ack that covers several seqs: `seq` 3 with `to` 4 counts as 3 and 4.
        for (let s = reply.seq; s <= to; s++) acked.push(s);
        // Reads the database while the ack is being delivered, so the pair records what was stored
        // at that moment and not at the end of the test.
        const stored = inner.load() as { bloodRecruits: Record<string, { phoneNumber: number }> };
        storedAtAck.push([stored.bloodRecruits[R1]!.phoneNumber - 400000000, to]);
      }));
    send(1);
    await engine.settled();
    expect([store.here, store.threaded, engine.stats.here]).toEqual([1, 0, 1]);

    // Each group follows the last one's release by a turn, as a flood's do; two writes a turn
    // while a commit is on its way, one otherwise.
    let seq = 1;
    setOnRelease(() => {
      // Seqs run 2, then 3 and 4, then 5, then 6 and 7, and so on up to 41. With one group for
      // each step that makes 27 groups, well over the 10 asked for below.
      if (seq >= 41) return;
      setImmediate(() => {
        send(++seq);
        if (seq % 3 === 0) send(++seq);
      });
    });
    send(++seq);
    await vi.waitFor(() => expect(acked).toHaveLength(seq));
    await engine.settled();
    expect(seq).toBeGreaterThanOrEqual(41);
    expect(acked).toEqual(Array.from({ length: seq }, (_, i) => i + 1));
    expect(store.here).toBe(1);
    expect(store.threaded).toBeGreaterThan(10);
    for (const [stored, to] of storedAtAck) expect(stored).toBeGreaterThanOrEqual(to);
    expect(engine.stats).toMatchObject({ here: 1, commits: 1 + store.threaded, writes: seq });
  });

  it('commits a group of several writes on its own thread while the committing one is stopped, and starts that one for the groups after it', async () => {
    const { engine, store, inner } = openNoting(0);
    /** The same store, telling the engine whether its committing thread is ready. */
    store.direct = { ...store.direct, threadReady: () => inner.threadReady() };
    const ready = store;
    const group = (first: number) => {
      const answers: string[] = [];
      // One recipient for all eight writes, so that their acks fold into one.
      const reply = recipient((json) => answers.push(json));
      for (let seq = first; seq < first + 8; seq++) {
        engine.write(member, { type: 'write', device: 'device-a', seq, op: 'set', path: `/bloodRecruits/01J0000000000000000000R${String(seq).padStart(3, '0')}`, value: recruit }, reply);
      }
      return answers;
    };
    expect(inner.threadRunning).toBe(false);
    const first = group(1);
    await engine.settled();
    // Not kept waiting while the thread starts: committed here, and the thread started meanwhile.
    expect(first.map((json) => JSON.parse(json))).toEqual([{ type: 'ack', device: 'device-a', seq: 1, to: 8 }]);
    expect([ready.here, ready.threaded]).toEqual([1, 0]);
    expect(inner.threadRunning).toBe(true);
    await expect.poll(() => inner.threadReady()).toBe(true);
    // The same size as the first group, with seqs that continue from it. What differs is that the
    // committing thread is ready now, and the group goes there.
    const second = group(9);
    await engine.settled();
    expect(second.map((json) => JSON.parse(json))).toEqual([{ type: 'ack', device: 'device-a', seq: 9, to: 16 }]);
    expect([ready.here, ready.threaded]).toEqual([1, 1]);
    const stored = inner.load() as { bloodRecruits: Record<string, unknown> };
    expect(Object.keys(stored.bloodRecruits)).toHaveLength(16);
  });

  it('never commits on its own thread while a group is on its way to the committing one', async () => {
    const { engine, store } = openNoting(0);
    const E = '01J00000000000000000000EVT';
    const tickets: Record<string, unknown> = {};
    for (let i = 1; i <= 500; i++) tickets[i] = { checkedIn: false, active: true };
    const fields = { name: 'Gala', location: 'Hall', date: { day: 1, month: 1, year: 2030 }, numberOfTickets: 500, ticketCode: 'G' };
    const answers: string[] = [];
    // Too large for the service's thread: on its way while the small ones gather behind it.
    engine.write({ admin: true, account: 'admin' }, { type: 'write', device: 'device-adm', seq: 1, op: 'set', path: `/events/${E}`, value: { ...fields, tickets } }, recipient((json) => answers.push(json)));
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.pending).toBe(1);
    // A group small enough for the service's thread, were it idle.
    engine.write(member, { type: 'write', device: 'device-m', seq: 1, op: 'set', path: `/bloodRecruits/${R1}`, value: recruit }, recipient((json) => answers.push(json)));
    // From another device, but gathered with the write above: one commit here covers both, and
    // each still gets its own answer.
    engine.refuse(member, 'device-r', 1, 'invalid-message', 'Not a valid write.', recipient((json) => answers.push(json)));
    await engine.settled();
    expect(answers).toHaveLength(3);
    // The small group waited for the large one to be durable, then was committed here.
    expect(store.hereWhilePending).toBe(0);
    expect([store.threaded, store.here]).toEqual([1, 1]);
    // Nothing is on its way any more, so a small group is committed here again.
    engine.write(member, { type: 'write', device: 'device-m', seq: 2, op: 'set', path: `/bloodRecruits/${R2}`, value: recruit }, recipient((json) => answers.push(json)));
    await engine.settled();
    expect(store.here).toBe(2);
    const answered = answers.map((json) => JSON.parse(json) as { type: string; device: string });
    // Sorted, because this test does not pin the order of answers to different recipients.
    expect(answered.map((a) => `${a.type} ${a.device}`).sort()).toEqual(['ack device-adm', 'ack device-m', 'ack device-m', 'refused device-r']);
  });
});
