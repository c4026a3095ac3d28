// The commit mode of a store several services share (see CommitMode, SharedLog): there is one
// commit order, and every write is checked against the tree as every commit before it left it.
// What clients ask for waits in `asked` and is taken in steps, one at a time:
//
//   idle ──asked, or another service committed──▶ running ──nothing asked or wanted──▶ idle
//   running, one step after the other:
//     a reload wanted     read the whole tree again
//     writes asked        a round: lock what the batch claims (the parts of the tree it may
//                         read or change, see writeClaims), and while that is awaited catch up
//                         with the commits heard of; once held, apply the other services'
//                         commits left, handle the batch (`applying`: at once, gathering its
//                         answers), commit it as the next commit of the order; the commits of
//                         other claims given their ids meanwhile are applied after it
//     nothing to write    catch up with the log, then handle the batch, without locks
//   A round that cannot take its locks pauses (BEGIN_RETRY_MS) and is tried again. Past the
//   retries, a failed commit, or a log pruned past this service's version: what was asked is
//   dropped, the sockets are closed (EngineHooks.failed), and a reload is wanted.
import type { CommitMode, Asked, TreeApplier } from './commitMode';
import type { Gathered, Recipient } from './group';
import type { LoggedCommit, SharedLog, SharedTreeStore } from './treeStore';

/** The share of the store's idle allowance (SharedLog.holdMs) a round may spend on its batch. */
const ROUND_SHARE = 0.1;
/**
 * Pauses before a round whose lock or log read failed is tried again (one per retry): long
 * enough for a brief fault to pass, short enough that phones are not kept waiting for long.
 */
const BEGIN_RETRY_MS = [100, 500, 2000];
/**
 * How long a round waits for its locks before it catches up with the commits it hears of
 * meanwhile: a few round trips, so that the changes of a short wait go out with the round's.
 */
const CATCH_UP_AFTER_MS = 10;
/**
 * The claims a round locks at most; what would claim more waits for the next round. Each is a
 * lock in the database's table of locks, which holds max_locks_per_transaction (64 by default)
 * for each of its connections, all of them shared: a phone's offline queue of 2 000 check-ins, a
 * lock for each ticket, would fill a small server's table, with the other nodes' rounds beside it.
 */
const MOST_CLAIMS = 200;

export class SharedCommits implements CommitMode {
  /** The last commit of the shared order applied here. */
  private version: number;
  /** Asked for since the current round took its batch. */
  private asked: Asked[] = [];
  /** A round (or a catch-up, or a reload) is running, until `runs` resolves. */
  private running = false;
  private runs: Promise<void> = Promise.resolve();
  private catchUpWanted = false;
  private reloadWanted = false;
  /** Rounds in a row that could not take their locks or read the log (see round). */
  private beginFailures = 0;
  /** Inside a round, writes are checked and applied at once and answers gathered. */
  private applying = false;
  private closing = false;
  /** Wakes a round waiting for its locks: another service committed (see round). */
  private heard: (() => void) | null = null;
  /** Recipients owed an answer: theirs are taken in rounds from then on (see answerInTurn). */
  private readonly owed = new Set<number>();

  private readonly order: SharedLog;

  constructor(
    private readonly store: SharedTreeStore,
    private readonly tree: TreeApplier,
    version: number,
  ) {
    this.version = version;
    const order = (this.order = store.shared);
    order.watch((id) => {
      if (this.closing || (id !== undefined && id <= this.version)) return;
      this.catchUpWanted = true;
      this.heard?.();
      this.kick();
    });
    // Commits made between the read and the watch are read now.
    this.catchUpWanted = true;
    this.kick();
  }

  get gathering(): boolean {
    return this.applying;
  }

  defer(asked: Asked, always: boolean): boolean {
    if (this.applying || (!always && !this.running && this.asked.length === 0)) return false;
    this.asked.push(asked);
    this.kick();
    return true;
  }

  gathered() {}

  owe(to: Recipient) {
    this.owed.add(to.id);
  }

  answerInTurn(to: Recipient, json: string) {
    if (!this.owed.has(to.id)) return to.reply(json);
    this.tree.later(() => to.reply(json));
  }

  forget(to: Recipient) {
    this.owed.delete(to.id);
  }

  async settled() {
    while (this.running) await this.runs;
  }

  /**
   * Whether this service has applied the shared order up to `head`, catching up first when it
   * has not. False while it reads the whole tree again, and once it stops.
   */
  async reaches(head: number, withinMs: number): Promise<boolean> {
    const current = () => !this.closing && !this.reloadWanted && this.version >= head;
    if (current() || this.closing) return current();
    this.catchUpWanted = true;
    this.kick();
    const deadline = Date.now() + withinMs;
    while (!current() && !this.closing && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(20, Math.max(1, deadline - Date.now()))));
    }
    return current();
  }

  async flush() {
    this.closing = true;
    while (this.running) await this.runs;
  }

  private kick() {
    if (this.running) return;
    this.running = true;
    // What arrives in this turn of the event loop joins the round.
    this.runs = new Promise((resolve) => setImmediate(() => void this.run().then(resolve)));
  }

  /** Runs rounds until nothing is asked for, one at a time. */
  private async run() {
    try {
      while (this.asked.length > 0 || this.catchUpWanted || this.reloadWanted) {
        if (this.reloadWanted) {
          await this.reload();
          continue;
        }
        if (this.asked.some((asked) => 'writer' in asked)) await this.round();
        else {
          const batch = this.asked;
          this.asked = [];
          if (this.catchUpWanted) await this.catchUp();
          if (!this.reloadWanted) this.answer(batch);
        }
      }
    } catch (error) {
      this.tree.log.error({ err: error }, 'realtime round failed');
    } finally {
      this.running = false;
    }
    if (this.asked.length > 0 || this.catchUpWanted || this.reloadWanted) this.kick();
  }

  /** Handles a batch without writes: nothing to commit, so no lock. */
  private answer(batch: readonly Asked[]) {
    this.applying = true;
    try {
      this.tree.apply(batch);
    } finally {
      this.applying = false;
    }
    this.releaseTaken();
  }

  /** Applies the commits of other services after this one's version, and releases their changes. */
  private async catchUp() {
    this.catchUpWanted = false;
    let commits: LoggedCommit[] | null;
    try {
      commits = await this.order.since(this.version);
    } catch (error) {
      // The safety timer asks again.
      this.tree.log.warn({ err: error }, 'realtime catch-up failed');
      return;
    }
    if (commits === null) return this.prunedPast();
    if (commits.length === 0) return;
    this.applyForeign(commits);
    this.releaseTaken();
  }

  private applyForeign(commits: readonly LoggedCommit[]) {
    this.applying = true;
    try {
      for (const commit of commits) {
        if (!commit.own) this.tree.applyForeign(commit);
        this.version = commit.id;
      }
    } finally {
      this.applying = false;
    }
  }

  /** The log was pruned past this service's version: read everything again, as after a failure. */
  private prunedPast() {
    this.tree.log.warn('realtime log pruned past this service; reading the whole tree again');
    this.tree.discard();
    // As after a failed commit: the sockets that asked are closed.
    this.asked = [];
    this.reloadWanted = true;
    this.tree.failed();
  }

  private async reload() {
    try {
      const stored = await this.store.read();
      this.tree.reload(stored);
      this.version = stored.version ?? 0;
      this.reloadWanted = false;
    } catch (error) {
      // Stopping: nothing is left to serve.
      if (this.closing) this.reloadWanted = false;
      this.tree.log.error({ err: error }, 'realtime reload failed; trying again');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  /**
   * One commit of the shared order: with what the batch claims locked, the other services'
   * commits since this one's version are applied first, then what was asked is checked against
   * the tree as it is now and committed as the next commit of the order. Every commit that
   * touched what the batch claims is among those applied first: it held the claims until it was
   * made, or waits for this one.
   */
  private async round() {
    this.catchUpWanted = false;
    const timing = (this.tree.stats.rounds ??= { count: 0, waitMs: 0, workMs: 0, commitMs: 0 });
    const asked = performance.now();
    // Taken before the store sends its reads of the log and of the sessions ended so far (whose
    // sockets it closes): nothing of the batch was sent after an end the round missed. What
    // arrives later waits for the next round.
    const { claims, taken } = this.tree.claims(this.asked, MOST_CLAIMS);
    const batch = this.asked.slice(0, taken);
    this.asked = this.asked.slice(taken);
    // While the locks are awaited long, the commits of the services ahead of this one are read
    // and applied as they are heard of (their changes go out meanwhile): once they are held only
    // those made since are left to read and apply. A short wait leaves them all to the round,
    // whose changes then go out together.
    let granted = false;
    let patient: NodeJS.Timeout | undefined;
    let endPatience = () => {};
    const waiting = (async () => {
      await new Promise<void>((resolve) => {
        endPatience = resolve;
        patient = setTimeout(resolve, CATCH_UP_AFTER_MS);
      });
      while (!granted) {
        if (this.catchUpWanted && !this.reloadWanted) await this.catchUp();
        else await new Promise<void>((resolve) => (this.heard = resolve));
      }
    })();
    const stopWaiting = () => {
      granted = true;
      clearTimeout(patient);
      endPatience();
      this.heard?.();
      this.heard = null;
      return waiting;
    };
    let round;
    try {
      round = await this.order.begin(claims, this.version, async () => {
        await stopWaiting();
        return this.version;
      });
    } catch (error) {
      await stopWaiting();
      this.asked = batch.concat(this.asked);
      // The locks were not had (waited too long for, or the database out of reach): nothing was
      // applied, and what was asked still waits here in its order, so the round is simply tried
      // again. Only a fault that outlasts the retries closes the sockets, so that their phones
      // may go to a service that can reach the database.
      const pause = this.closing ? undefined : BEGIN_RETRY_MS[this.beginFailures];
      if (pause !== undefined) {
        this.beginFailures++;
        this.tree.log.warn({ err: error }, 'realtime round could not begin; trying again');
        await new Promise((resolve) => setTimeout(resolve, pause));
        return;
      }
      this.beginFailures = 0;
      // What was asked is dropped with the sockets that asked for it; the clients resend.
      this.asked = [];
      return this.failed(error);
    }
    this.beginFailures = 0;
    const held = performance.now();
    timing.waitMs += held - asked;
    // The store takes the locks back from a round that holds them idle too long: a batch that takes
    // longer than a share of that to check and apply is cut, and the rest waits for the next round.
    const until = performance.now() + this.order.holdMs * ROUND_SHARE;
    if (this.reloadWanted) {
      // A catch-up while the locks were awaited found the log pruned past this service, and closed
      // the sockets: what was asked since then waits for the tree to be read again.
      this.asked = batch.concat(this.asked);
      return round.abort().catch(() => undefined);
    }
    if (round.foreign === null) {
      await round.abort().catch(() => undefined);
      // The batch is dropped with the sockets that asked for it; the clients resend.
      return this.prunedPast();
    }
    let group: Gathered;
    // The other services' commits are durable; their changes go out with the round's own, in one
    // write to each socket.
    let foreign: Gathered | undefined;
    try {
      this.applyForeign(round.foreign);
      foreign = this.tree.take();
      const rest = this.applyBatch(batch, until);
      if (rest.length > 0) this.asked = rest.concat(this.asked);
      group = this.tree.take();
    } catch (error) {
      // A fault of the service's own: the locks go, and the tree is read again (the sockets are
      // closed, and read it again too).
      await round.abort().catch(() => undefined);
      return this.failed(error);
    }
    if (group.writes.length === 0 && group.marks.length === 0) {
      try {
        // Waits for the other services' commits it applied to be on the disk.
        await round.abort();
      } catch (error) {
        // They may be lost with the database: the tree is read again.
        return this.failed(error);
      }
      this.release(foreign);
      return this.release(group);
    }
    const sent = performance.now();
    timing.workMs += sent - held;
    let id: number;
    try {
      id = await round.finish(group.writes, group.marks, group.changes);
    } catch (error) {
      return this.failed(error);
    }
    this.release(foreign);
    // Commits that claimed other parts of the tree may have been given their ids first: they are
    // applied after this one (the store hands this one back as the service's own).
    if (id === this.version + 1) this.version = id;
    else this.catchUpWanted = true;
    timing.count++;
    timing.commitMs += performance.now() - sent;
    this.tree.stats.commits++;
    this.tree.stats.writes += group.marks.length;
    this.release(group);
  }

  /** Applies what was asked in a round, until `until`; returns what is left. */
  private applyBatch(batch: readonly Asked[], until: number): Asked[] {
    this.applying = true;
    try {
      return this.tree.apply(batch, until);
    } finally {
      this.applying = false;
    }
  }

  /** Releases what gathered (it is durable). */
  private releaseTaken() {
    this.release(this.tree.take());
  }

  private release(group: Gathered) {
    if (group.changes.length > 0 || group.steps.length > 0 || group.answers.length > 0) this.tree.release(group);
  }

  /** A commit failed: what was applied in memory since the last good commit is gone again. */
  private failed(error: unknown) {
    this.tree.log.error({ err: error }, 'realtime commit failed; reloading the tree from the store');
    this.tree.discard();
    // Read again before the next round; until then what is asked waits. What was asked so far
    // came from the sockets now closed, and may follow writes that are gone: applied after
    // them, a write would leave its device a gap that turns their resent copies away.
    this.asked = [];
    this.reloadWanted = true;
    this.tree.failed();
  }
}
