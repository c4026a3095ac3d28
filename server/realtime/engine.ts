// The service's copy of the shared tree: writes are checked and applied in memory at once, then
// committed to the store in groups (every write that arrives while one group waits goes into it),
// and only after a group is durable are its acknowledgements and changes released, together (see
// Released). Everything a socket is sent goes through `later`, so each socket sees
// snapshots and changes in the order the service applied them, and its answers after them.
//
// The engine applies; what it knows of each device's seqs is the DeviceLedger's, and when and how
// a group is committed is its CommitMode's (LocalCommits for the SQLite file, SharedCommits for a
// database several services share).
import type { FastifyBaseLogger } from 'fastify';
import { CodedError, type ErrorCode } from '../../src/model/errors';
import type { WriteMessage } from '../../src/model/protocol';
import { setAt, type Node } from '../../src/model/tree';
import { AdmissionBook, type CheckInSeen } from './admissions';
import type { Asked, CommitMode, CommitStats, TreeApplier } from './commitMode';
import { deviceKey, DeviceLedger } from './deviceLedger';
import { released, type Answer, type Gathered, type Recipient, type Released } from './group';
import { LocalCommits } from './localCommits';
import { ackJson, notStoredJson, refusedJson, removeChange, setChange, updateChange, type Change } from './messages';
import { applyWrite, SERVICE_ONLY, TreeState, writeClaims, type Writer } from './rules';
import { SharedCommits } from './sharedCommits';
import { SnapshotCache } from './snapshots';
import { isShared, type DeviceMark, type LoggedCommit, type StoredTree, type StoreWrite, type TreeStore } from './treeStore';

export interface EngineOptions {
  /** How long after a commit small groups still go to the committing thread (0: never; see LocalCommits). */
  idleAfterCommitMs?: number;
}

export interface EngineHooks {
  /** Sends what a durable group released to the sockets it concerns. */
  release(group: Released): void;
  /** A commit failed: what was applied in memory since the last commit is gone again. */
  failed(): void;
}

export class RealtimeTree implements TreeApplier {
  private state!: TreeState;
  private ledger!: DeviceLedger;
  private readonly admissions: AdmissionBook;
  private writes: StoreWrite[] = [];
  private marks: DeviceMark[] = [];
  private changes: Change[] = [];
  /**
   * Changes of the admission record, released after the group's other changes: kept apart, the
   * tickets' run stays one run that every subscriber of the event is sent as the same bytes. Each
   * is a set of a new path, so a snapshot taken before its release and holding it stays right.
   */
  private recordChanges: Change[] = [];
  private steps: Released['steps'] = [];
  private answers: Answer[] = [];
  /** Serialised values of subscribed paths, dropped when a write touches them. */
  private readonly snapshots = new SnapshotCache();
  /** Commits made, client writes they carried, and how many on the service's own thread (for the benchmarks). */
  readonly stats: CommitStats = { commits: 0, writes: 0, here: 0 };
  private readonly mode: CommitMode;
  /** The tree's epoch (see StoredTree.epoch), told to every socket in its welcome. */
  epoch = '';
  /**
   * Per device key, the lowest seq answered `not-stored` and not yet sent again: a later seq that
   * arrives first is not stored either, so that the device's writes are stored in their order
   * (applied past it, it would leave the lower seq in a gap, refused as out of order when resent).
   */
  private readonly unstored = new Map<string, number>();

  /** `stored` is what the store's `read` gave: the tree as it is now. */
  constructor(
    private readonly store: TreeStore,
    private readonly hooks: EngineHooks,
    readonly log: FastifyBaseLogger,
    stored: StoredTree,
    options: EngineOptions = {},
  ) {
    this.reload(stored);
    this.admissions = new AdmissionBook(this.state.root);
    this.mode = isShared(store) ? new SharedCommits(store, this, stored.version ?? 0) : new LocalCommits(store, this, options.idleAfterCommitMs);
  }

  /** Opens the engine over what the store holds now. */
  static async open(store: TreeStore, hooks: EngineHooks, log: FastifyBaseLogger, options: EngineOptions = {}): Promise<RealtimeTree> {
    return new RealtimeTree(store, hooks, log, await store.read(), options);
  }

  /**
   * Runs `fn` once everything applied so far is durable (at once when nothing is waiting), after
   * every change and answer of its group asked for before it.
   */
  later(fn: () => void) {
    if (this.mode.gathering) this.answers.push({ fn });
    else if (!this.mode.defer({ fn }, false)) fn();
  }

  /**
   * Sends `json` to `to` once every answer owed to it before has gone out: an answer that needs
   * nothing stored (a pong, an error) waits for its socket's own earlier answers, and not for the
   * commits of everyone else's writes.
   */
  answerInTurn(to: Recipient, json: string) {
    this.mode.answerInTurn(to, json);
  }

  /** Forgets what is owed to a recipient that is gone (its socket closed). */
  forget(to: Recipient) {
    this.mode.forget(to);
  }

  /**
   * Runs `fn` once everything applied so far is durable, before the changes applied after this
   * call: for a snapshot taken now, which holds the changes before it and none after.
   */
  inPlace(fn: () => void) {
    if (this.mode.gathering) this.steps.push({ at: this.changes.length, fn });
    else if (!this.mode.defer({ fn }, false)) fn();
  }

  /**
   * Sends `send` the value at a path as JSON bytes, taken in the order of what was asked before:
   * with a shared store, once the writes asked for before it are applied.
   */
  snapshot(path: readonly string[], to: Recipient, send: (bytes: Buffer[]) => void) {
    if (!this.mode.defer({ path, to, send }, false)) {
      const bytes = this.snapshotBytes(path);
      if (this.mode.gathering) this.steps.push({ at: this.changes.length, fn: () => send(bytes), again: () => this.snapshot(path, to, send) });
      else this.inPlace(() => send(bytes));
    }
    this.mode.owe(to);
  }

  /** The value at a path as JSON bytes, in pieces, as the tree holds it now (the pending group included). */
  snapshotBytes(path: readonly string[]): Buffer[] {
    return this.snapshots.bytes(this.state.root, path);
  }

  /** Applies (or refuses) a client write; `to` gets the ack or refusal once it is durable. */
  write(writer: Writer, message: WriteMessage, to: Recipient) {
    if (!this.mode.defer({ writer, message, to }, true)) this.applyWrite(writer, message, to);
    this.mode.owe(to);
  }

  /** Refuses a write for good: a resent copy is refused the same way. */
  refuse(writer: Writer, device: string, seq: number, code: ErrorCode, message: string, to: Recipient) {
    if (!this.mode.defer({ writer, device, seq, code, message, to, refuse: true }, true)) this.refuseNow(writer, device, seq, code, message, to);
    this.mode.owe(to);
  }

  /** Entries kept to bound the accounts' remembered refusals (see DeviceLedger). */
  refusalEntries(): number {
    return this.ledger.refusalEntries();
  }

  /**
   * Resolves once everything received so far is durable and answered, leaving the engine as it
   * was (a replayed soak waits on it after each instant of its clock).
   */
  settled(): Promise<void> {
    return this.mode.settled();
  }

  /**
   * For the readiness check: whether this service has applied the shared order up to `head` (the
   * latest commit the store holds), catching up first when it has not. False while it reads the
   * whole tree again, and once it stops.
   */
  reaches(head: number, withinMs: number): Promise<boolean> {
    return this.mode.reaches(head, withinMs);
  }

  /** Commits what is waiting and waits for it (at shutdown). */
  flush(): Promise<void> {
    return this.mode.flush();
  }

  private applyWrite(writer: Writer, message: WriteMessage, to: Recipient) {
    const { device, seq } = message;
    const key = deviceKey(writer.account, device);
    if (this.answeredBefore(key, device, seq, to) || this.notStoredNow(key, device, seq, to)) return;
    let applied;
    let checkIn: CheckInSeen | null;
    try {
      checkIn = this.admissions.seen(this.state.root, message);
      applied = applyWrite(this.state, writer, message.op, message.path, message.value);
    } catch (error) {
      if (error instanceof CodedError) {
        this.refuseNow(writer, device, seq, error.code, error.message, to);
      } else {
        // Not remembered: the tree is unchanged, and the same write may succeed when resent.
        this.log.error({ err: error, path: message.path }, 'realtime write failed');
        const json = refusedJson(device, seq, 'internal', 'The service failed; the write was not applied.');
        this.later(() => to.reply(json));
      }
      return;
    }
    const { base, leaves } = applied;
    this.marks.push(...this.ledger.handled(key, seq));
    if (leaves.length > 0) {
      for (const leaf of leaves) this.writes.push(leaf);
      this.snapshots.invalidate(this.state.root, base);
      this.changes.push(changeOf(message, base, leaves));
    }
    if (checkIn) this.admit(writer, message, checkIn, to);
    this.mode.gathered();
    this.answers.push({ to, key, device, seq });
  }

  /** Records the admission of an applied check-in in the same group as the ticket. */
  private admit(writer: Writer, message: WriteMessage, checkIn: CheckInSeen, to: Recipient) {
    const outcome = this.admissions.admit(writer, message, checkIn);
    if (!outcome) return;
    const { path, value } = outcome.leaf;
    this.state.root = setAt(this.state.root, path, value);
    this.writes.push(outcome.leaf);
    this.snapshots.invalidate(this.state.root, path);
    this.recordChanges.push(setChange(path, JSON.stringify(value)));
    const notice = outcome.notice;
    if (notice) this.answers.push({ fn: () => to.reply(notice), ifStored: true });
  }

  private refuseNow(writer: Writer, device: string, seq: number, code: ErrorCode, message: string, to: Recipient) {
    const key = deviceKey(writer.account, device);
    if (this.answeredBefore(key, device, seq, to) || this.notStoredNow(key, device, seq, to)) return;
    for (const mark of this.ledger.handled(key, seq, { code, message })) this.marks.push(mark);
    this.mode.gathered();
    this.answers.push({ to, key, device, seq, refused: refusedJson(device, seq, code, message) });
  }

  /**
   * A new seq is answered `not-stored` (and not remembered) while the disk is full, and after a
   * lower seq of its device was, until that one is sent again. True when answered here.
   */
  private notStoredNow(key: string, device: string, seq: number, to: Recipient): boolean {
    const from = this.unstored.get(key);
    if ((this.mode.waitsForRoom?.() ?? false) || (from !== undefined && seq > from)) {
      if (from === undefined || seq < from) this.unstored.set(key, seq);
      const json = notStoredJson(device, seq);
      this.later(() => to.reply(json));
      return true;
    }
    if (from !== undefined) this.unstored.delete(key);
    return false;
  }

  /**
   * A write seen before is answered as it was the first time, and not applied again; one below
   * the device's highest seq that never arrived is refused (it is not a repeat, and applying it
   * after later writes would put it out of their order). True when answered here.
   */
  private answeredBefore(key: string, device: string, seq: number, to: Recipient): boolean {
    const seen = this.ledger.answered(key, seq);
    if (seen.kind === 'new') return false;
    if (seen.kind === 'unseen') {
      // Not remembered: it stays unseen, so a resent copy is refused the same way.
      const json = refusedJson(device, seq, 'out-of-order', `Write ${seq} arrived after later writes of this device; it was not applied.`);
      this.later(() => to.reply(json));
      return true;
    }
    const json = seen.kind === 'refused' ? refusedJson(device, seq, seen.refusal.code as ErrorCode, seen.refusal.message) : ackJson(device, seq);
    // A second admission whose answer was lost is told again: the phone shows it once, for the write it still holds.
    const notice = seen.kind === 'refused' ? undefined : this.admissions.noticeFor(`${key}:${seq}`);
    this.later(() => {
      if (notice) to.reply(notice);
      to.reply(json);
    });
    return true;
  }

  // ---- What the commit mode drives (see TreeApplier) ------------------------------------------

  hasGathered(): boolean {
    return this.writes.length > 0 || this.marks.length > 0 || this.steps.length > 0 || this.answers.length > 0;
  }

  take(): Gathered {
    const gathered = {
      writes: this.writes,
      marks: this.marks,
      changes: this.recordChanges.length > 0 ? this.changes.concat(this.recordChanges) : this.changes,
      steps: this.steps,
      answers: this.answers,
    };
    this.writes = [];
    this.marks = [];
    this.changes = [];
    this.recordChanges = [];
    this.steps = [];
    this.answers = [];
    this.ledger.committing();
    return gathered;
  }

  release(group: Gathered) {
    this.ledger.committed();
    this.hooks.release(released(group));
  }

  apply(batch: readonly Asked[], until = Infinity): Asked[] {
    for (let i = 0; i < batch.length; i++) {
      if (i > 0 && performance.now() > until) return batch.slice(i);
      const asked = batch[i]!;
      // Asked before its session was found ended, and waiting since (a shared store's round).
      if ('to' in asked && asked.to.revoked) continue;
      if ('refuse' in asked) this.refuseNow(asked.writer, asked.device, asked.seq, asked.code, asked.message, asked.to);
      else if ('writer' in asked) this.applyWrite(asked.writer, asked.message, asked.to);
      else if ('path' in asked) this.snapshot(asked.path, asked.to, asked.send);
      else this.later(asked.fn);
    }
    return [];
  }

  claims(batch: readonly Asked[], most = Infinity): { claims: Map<string, boolean>; taken: number } {
    const claims = new Map<string, boolean>();
    const claim = (key: string, shared: boolean) => claims.set(key, shared && (claims.get(key) ?? true));
    let taken = 0;
    for (const asked of batch) {
      // A write claims four parts at most: the batch is cut before it would pass `most`.
      if (taken > 0 && claims.size + 4 > most) break;
      taken++;
      if (!('writer' in asked)) continue;
      // What the service knows of a device's seqs is read and changed by each of its writes.
      claim(`device:${deviceKey(asked.writer.account, 'refuse' in asked ? asked.device : asked.message.device)}`, false);
      if ('refuse' in asked) continue;
      const { op, path, value } = asked.message;
      for (const [key, shared] of writeClaims(asked.writer, op, path, value)) claim(key, shared);
    }
    return { claims, taken };
  }

  applyForeign(commit: LoggedCommit) {
    for (const write of commit.writes) {
      this.state.setLeaf(write.path, write.value);
      if (write.path[0] !== SERVICE_ONLY) continue;
      // The admission book reads the tree as it is after this write, not after the later ones.
      this.state.settle();
      this.admissions.recorded(this.state.root, write.path, write.value);
    }
    this.state.settle();
    for (const write of commit.writes) this.snapshots.invalidate(this.state.root, write.path);
    for (const mark of commit.marks) this.ledger.foreign(mark);
    for (const change of commit.changes) this.changes.push(change);
  }

  discard(): Gathered {
    const rest = this.take();
    this.ledger.dropPending();
    this.snapshots.clear();
    return rest;
  }

  notStored(groups: readonly Gathered[]): (() => void)[] {
    const again: (() => void)[] = [];
    for (const group of groups) {
      // The changes were never sent; a snapshot taken with them in it is taken again.
      for (const step of group.steps) if (step.again) again.push(step.again);
      for (const answer of group.answers) {
        if ('fn' in answer) {
          if (!answer.ifStored) answer.fn();
          continue;
        }
        const from = this.unstored.get(answer.key);
        if (from === undefined || answer.seq < from) this.unstored.set(answer.key, answer.seq);
        answer.to.reply(notStoredJson(answer.device, answer.seq));
      }
    }
    return again;
  }

  reload(stored: StoredTree) {
    this.epoch = stored.epoch ?? '';
    this.state = new TreeState(stored.root);
    this.ledger = new DeviceLedger(stored.devices, (key, seq) => this.store.refusal(key, seq));
    // At construction the book is made over this tree (see the constructor).
    this.admissions?.reload(this.state.root);
    this.snapshots.clear();
  }

  failed() {
    this.hooks.failed();
  }
}

function changeOf(message: WriteMessage, base: string[], leaves: { path: string[]; value: Node }[]): Change {
  if (message.op === 'remove') return removeChange(base);
  if (message.op === 'set') return setChange(base, JSON.stringify(leaves[0]!.value));
  const value: Record<string, Node> = {};
  for (const leaf of leaves) value[leaf.path.slice(base.length).join('/')] = leaf.value;
  return updateChange(base, value);
}
