// The commit mode of the service's own SQLite file (see CommitMode): every write that arrives
// while one group is on its way to the disk goes into the next group.
//
//   idle ──gathered()──▶ scheduled ──end of the turn──▶ committing ──durable──▶ idle
//                                                        │  a small group on this thread, done at
//                                                        │  once; else in flight on the committing
//                                                        │  thread (what gathers meanwhile is the
//                                                        │  next group, committing once it is durable)
//                                                        └──failed──▶ reloading ──read──▶ idle
//   Reloading: what gathered is dropped and the sockets closed; what is asked while the tree is
//   read again waits, and is handled once it is read. A commit that found the disk full is
//   reloaded the same way, but its writes and those gathered behind it are answered `not-stored`
//   and the sockets stay open; until the disk has room again, writes are answered so without
//   being tried (see DiskRoom).
//
// Groups are counted as taken and released, so that an answer needing nothing stored (a pong, an
// error) waits only for the groups that carry its socket's earlier answers (see answerInTurn).
import { isObject, type Node } from '../../src/model/tree';
import type { Asked, CommitMode, TreeApplier } from './commitMode';
import type { Gathered, Recipient } from './group';
import { isDiskFull } from './diskRoom';
import type { DirectCommit, StoreWrite, TreeStore } from './treeStore';

/** Groups this small are committed on the service's thread (see commit). */
const SMALL_GROUP_WRITES = 4;
const SMALL_VALUE_NODES = 64;
/**
 * Groups up to this size are committed on the service's thread while the committing thread is
 * not ready (see commit): a few milliseconds here, against the tens a starting thread takes.
 */
const MODEST_GROUP_WRITES = 1024;
const MODEST_VALUE_NODES = 16_384;
/**
 * How long after a commit a small group still goes to the committing thread (see commit). None by
 * default: every answer waits for the group before it either way, so a free event loop does not
 * get others answered sooner, while the thread's two hops and the larger groups that gather
 * behind its commit made a flood's bystanders wait longer (ping median about 1.7× under a stream
 * of refused writes) and a 200 writes/s door's acks too.
 */
export const IDLE_AFTER_COMMIT_MS = 0;

function isSmall(writes: readonly StoreWrite[], most = SMALL_GROUP_WRITES, nodes = SMALL_VALUE_NODES): boolean {
  if (writes.length > most) return false;
  let budget = nodes;
  const count = (value: Node): boolean => {
    if (--budget < 0) return false;
    if (isObject(value)) for (const key in value) if (!count(value[key]!)) return false;
    return true;
  };
  return writes.every((write) => count(write.value));
}

/**
 * A replayed run's hand on the disk (tests/soak): each group waits until `hold` resolves before it
 * goes to the store, so that a run can stop the service while groups are on their way; a hold that
 * rejects fails the group as a failed commit would (nothing of it is written). Null outside them.
 */
export interface CommitGate {
  hold(): Promise<void>;
}
let gate: CommitGate | null = null;
export function gateCommits(next: CommitGate | null): void {
  gate = next;
}

export class LocalCommits implements CommitMode {
  private scheduled: NodeJS.Immediate | null = null;
  /** The commit on its way to the disk; the next group gathers meanwhile. */
  private inFlight: Promise<void> | null = null;
  /** Groups taken, and released (their answers sent, or their sockets closed). */
  private taken = 0;
  private released = 0;
  /** Per recipient, the last group that carries an answer owed to it. */
  private readonly owed = new Map<number, number>();
  /** When the last commit became durable (performance.now()); see commitsHere. */
  private lastCommitAt = -Infinity;
  private closing = false;
  /** A failed commit's tree being read again, and what was asked meanwhile (see failed). */
  private reloading: Promise<void> | null = null;
  private waiting: Asked[] = [];
  /** The group in flight waits for the gate (see CommitGate). */
  private held = false;

  constructor(
    private readonly store: TreeStore,
    private readonly tree: TreeApplier,
    private readonly idleAfterCommitMs = IDLE_AFTER_COMMIT_MS,
  ) {}

  get gathering(): boolean {
    return this.scheduled !== null || this.inFlight !== null;
  }

  defer(asked: Asked): boolean {
    if (!this.reloading) return false;
    this.waiting.push(asked);
    return true;
  }

  gathered() {
    // The group gathers until the end of this turn of the event loop, or until the commit in
    // flight is durable: everything that arrives while the disk works goes into the next one.
    if (!this.inFlight) this.scheduled ??= setImmediate(() => this.commit());
  }

  owe(to: Recipient) {
    // While reloading, what was asked goes into the next group: the one `taken` counts to.
    if ((this.gathering || this.reloading) && this.taken > (this.owed.get(to.id) ?? -1)) this.owed.set(to.id, this.taken);
  }

  answerInTurn(to: Recipient, json: string) {
    const owed = this.owed.get(to.id);
    if (owed === undefined || owed < this.released) {
      this.owed.delete(to.id);
      return to.reply(json);
    }
    this.tree.later(() => to.reply(json));
    this.owe(to);
  }

  forget(to: Recipient) {
    this.owed.delete(to.id);
  }

  async settled() {
    // A group held at the gate is the run's to release: the rest is at rest.
    while (this.scheduled || (this.inFlight && !this.held) || this.reloading) {
      if (this.inFlight || this.reloading) await (this.inFlight ?? this.reloading);
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  waitsForRoom(): boolean {
    const disk = this.store.disk;
    if (!disk?.full) return false;
    if (!disk.roomAgain()) return true;
    this.tree.log.warn('The disk of the data file has room again: writes are stored again.');
    return false;
  }

  reaches(): Promise<boolean> {
    return Promise.resolve(!this.closing);
  }

  async flush() {
    this.closing = true;
    while (this.scheduled || this.inFlight || this.reloading) {
      if (this.scheduled) {
        clearImmediate(this.scheduled);
        this.scheduled = null;
        this.commit();
      }
      await (this.inFlight ?? this.reloading);
    }
  }

  private take(): Gathered {
    this.taken++;
    return this.tree.take();
  }

  private release(group: Gathered) {
    try {
      this.tree.release(group);
    } finally {
      this.released++;
    }
  }

  private commit() {
    this.scheduled = null;
    const group = this.take();
    const { writes, marks } = group;
    if (writes.length === 0 && marks.length === 0) return this.release(group);
    if (!gate) return this.write(group);
    this.held = true;
    this.inFlight = gate.hold().then(
      () => {
        this.held = false;
        this.inFlight = null;
        // On this thread: the run's clock, not the committing thread's pace, orders what follows.
        this.write(group, true);
        if (!this.inFlight && !this.reloading && this.tree.hasGathered()) this.commit();
      },
      (error: unknown) => {
        this.held = false;
        this.inFlight = null;
        this.failed(error, group);
      },
    );
  }

  private write(group: Gathered, here = false) {
    const { writes, marks } = group;
    const { stats } = this.tree;
    const direct = this.store.direct;
    if (direct && (here || this.commitsHere(direct, writes))) {
      // Nothing else is on its way to the disk (commits complete in order) and the group is small:
      // committing here saves the hop to the committing thread, most of a lone write's wait.
      try {
        direct.commit(writes, marks);
      } catch (error) {
        return this.failed(error, group);
      }
      this.lastCommitAt = performance.now();
      stats.commits++;
      stats.here++;
      stats.writes += marks.length;
      return this.release(group);
    }
    this.inFlight = this.store.commit(writes, marks).then(
      () => {
        this.lastCommitAt = performance.now();
        stats.commits++;
        stats.writes += marks.length;
        this.inFlight = null;
        this.release(group);
        if (this.tree.hasGathered()) this.commit();
      },
      (error: unknown) => {
        this.inFlight = null;
        this.failed(error, group);
      },
    );
  }

  /**
   * Whether a group is committed on this thread (see commit): a small one, or a modest one while
   * the committing thread is stopped or starting, so that no answer waits for the thread to
   * start (asking starts it, for the groups after this one).
   */
  private commitsHere(direct: DirectCommit, writes: readonly StoreWrite[]): boolean {
    if (isSmall(writes)) return this.idleAfterCommitMs === 0 || performance.now() - this.lastCommitAt >= this.idleAfterCommitMs;
    return !direct.threadReady() && isSmall(writes, MODEST_GROUP_WRITES, MODEST_VALUE_NODES);
  }

  /** A commit failed: what was applied in memory since the last good commit is gone again. */
  private failed(error: unknown, group: Gathered) {
    const disk = this.store.disk;
    const full = disk !== undefined && isDiskFull(error);
    if (!full) this.tree.log.error({ err: error }, 'realtime commit failed; reloading the tree from the store');
    else if (disk.filled()) {
      this.tree.log.error(
        { err: error },
        'The disk of the data file is full: writes are not stored now and wait on the phones, which send them again; sign-ins and sign-outs use the room kept for them. Free some room on the disk.',
      );
    }
    // Writes applied in memory after the failed group depended on it: all of them go. Their
    // answers are never sent: the sockets that were owed them are closed (for want of room on
    // the disk, they are answered `not-stored` instead, and their snapshots taken again).
    this.taken++;
    const rest = this.tree.discard();
    this.released = this.taken;
    this.owed.clear();
    const again = full ? this.tree.notStored([group, rest]) : [];
    if (!full) this.tree.failed();
    // The file is read at once (see SqliteTreeStore.read), so nothing waits long; a file that can
    // no longer be read fails the service, as before the engine was started.
    this.reloading = this.store.read().then((stored) => {
      this.tree.reload(stored);
      this.reloading = null;
      const waiting = this.waiting;
      this.waiting = [];
      for (const fn of again) fn();
      this.tree.apply(waiting);
    });
  }
}
