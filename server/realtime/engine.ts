// The service's copy of the shared tree: writes are checked and applied in memory at once, then
// committed to the store in groups (every write that arrives while one group waits goes into it),
// and only after a group is durable are its acknowledgements and changes released, together (see
// Released). Everything a socket is sent goes through `later`, so each socket sees
// snapshots and changes in the order the service applied them, and its answers after them.
import type { FastifyBaseLogger } from 'fastify';
import { CodedError, type ErrorCode } from '../../src/model/errors';
import type { WriteMessage } from '../../src/model/protocol';
import { isObject, setAt, type Node } from '../../src/model/tree';
import { AdmissionBook, type CheckInSeen } from './admissions';
import { applyWrite, SERVICE_ONLY, TreeState, type Writer } from './rules';
import { ackJson, refusedJson, removeChange, setChange, updateChange, type Change } from './messages';
import { SnapshotCache } from './snapshots';
import type { DeviceMark, DeviceState, LoggedChange, LoggedCommit, Refusal, SharedLog, StoredTree, StoreWrite, TreeStore } from './treeStore';

export type { Change } from './messages';

/** Who an answer goes to: one socket, named by an id of its own, so that its acks can be folded. */
export interface Recipient {
  readonly id: number;
  reply(json: string): void;
}

/**
 * What one durable commit group releases. Answers (acks, refusals, pongs, errors) follow all of
 * its changes, in the order they were asked for: the group was made durable as one, so a write's
 * ack may come after a later write's change, never before its own.
 */
export interface Released {
  /** The group's changes, in the order they were applied. */
  changes: Change[];
  /** Snapshots, each after the `at` changes applied before it was taken. */
  steps: { at: number; fn: () => void }[];
  /** Acks (a socket's consecutive seqs of one device folded into one), refusals and other answers. */
  after: (() => void)[];
}

/** Walks a released group in its order: runs of changes (as index ranges) and steps, then answers. */
export function inOrder(group: Released, changes: (from: number, to: number) => void) {
  let from = 0;
  for (const step of group.steps) {
    if (step.at > from) changes(from, step.at);
    from = Math.max(from, step.at);
    step.fn();
  }
  if (group.changes.length > from) changes(from, group.changes.length);
  for (const fn of group.after) fn();
}

type Answer = { to: Recipient; device: string; seq: number; refused?: string } | { fn: () => void };

/**
 * Folds each reply's runs of acks of consecutive seqs of one device into one ack. Any other
 * answer ends every run, so that nothing is answered ahead of what was asked for before it.
 */
function foldAnswers(answers: readonly Answer[]): (() => void)[] {
  const out: (() => void)[] = [];
  const runs = new Map<number, { to: Recipient; device: string; from: number; last: number }>();
  const flush = (id: number) => {
    const run = runs.get(id);
    if (!run) return;
    runs.delete(id);
    const json = ackJson(run.device, run.from, run.last);
    out.push(() => run.to.reply(json));
  };
  for (const answer of answers) {
    if ('fn' in answer) {
      for (const id of [...runs.keys()]) flush(id);
      out.push(answer.fn);
      continue;
    }
    const run = runs.get(answer.to.id);
    if (answer.refused === undefined && run && run.device === answer.device && answer.seq === run.last + 1) {
      run.last = answer.seq;
      continue;
    }
    flush(answer.to.id);
    if (answer.refused === undefined) runs.set(answer.to.id, { to: answer.to, device: answer.device, from: answer.seq, last: answer.seq });
    else {
      const { to, refused } = answer;
      out.push(() => to.reply(refused));
    }
  }
  for (const id of [...runs.keys()]) flush(id);
  return out;
}

export interface EngineOptions {
  /** How long after a commit small groups still go to the committing thread (0: never; default IDLE_AFTER_COMMIT_MS). */
  idleAfterCommitMs?: number;
}

export interface EngineHooks {
  /** Sends what a durable group released to the sockets it concerns. */
  release(group: Released): void;
  /** A commit failed: what was applied in memory since the last commit is gone again. */
  failed(): void;
}

/** The share of the store's idle allowance (SharedLog.holdMs) a round may spend on its batch. */
const ROUND_SHARE = 0.1;
/**
 * Pauses before a round whose lock or log read failed is tried again (one per retry): long
 * enough for a brief fault to pass, short enough that phones are not kept waiting for long.
 */
const BEGIN_RETRY_MS = [100, 500, 2000];

/** Groups this small are committed on the service's thread (see commit). */
const SMALL_GROUP_WRITES = 4;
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
const SMALL_VALUE_NODES = 64;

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
 * Refusals remembered per device. Past this the oldest are forgotten and the device's floor
 * rises over them: a resent copy of a forgotten refusal is still refused (out-of-order), so a
 * member's stream of refused writes costs the service a bounded number of rows.
 */
export const MAX_REFUSALS_PER_DEVICE = 1000;
/**
 * Refusals remembered per account across all its devices. Device ids are the client's choice, so
 * without this one member could take a fresh device for each batch of refused writes. Past it
 * the account's oldest refusals are forgotten, raising their devices' floors the same way.
 */
export const MAX_REFUSALS_PER_ACCOUNT = 5000;
/** Runs of never-received seqs remembered per device; the oldest go below the floor. */
export const MAX_GAPS_PER_DEVICE = 64;

/** How a write's seq stands against what the service has handled from its device. */
function classify(state: DeviceState | undefined, seq: number): 'new' | 'handled' | 'unseen' {
  if (!state || seq > state.seq) return 'new';
  if (seq <= state.floor) return 'unseen';
  for (const [from, to] of state.gaps) if (seq >= from && seq <= to) return 'unseen';
  return 'handled';
}

/** What a client asked for, waiting for the next round of a shared store (see RealtimeTree.round). */
type Asked =
  | { writer: Writer; message: WriteMessage; to: Recipient }
  | { writer: Writer; device: string; seq: number; code: ErrorCode; message: string; to: Recipient; refuse: true }
  | { path: readonly string[]; to: Recipient; send: (bytes: Buffer[]) => void }
  | { fn: () => void };

export class RealtimeTree {
  private state!: TreeState;
  private readonly admissions: AdmissionBook;
  private devices!: Map<string, DeviceState>;
  /**
   * The answers of remembered refusals, for a store that does not look them up (see
   * TreeStore.refusal): bounded as the refusals are, and forgotten as floors rise.
   */
  private texts = new Map<string, Refusal>();
  /**
   * Per account, its devices' remembered refusals, oldest first (across devices, in the order
   * they were refused; after a start, device by device). Entries a floor has passed are dropped
   * lazily; `count` is how many are still remembered.
   */
  private accountRefusals = new Map<string, { count: number; order: { key: string; seq: number }[] }>();
  private writes: StoreWrite[] = [];
  private marks: DeviceMark[] = [];
  private refusals = new Map<string, { code: ErrorCode; message: string }>();
  private changes: Change[] = [];
  /**
   * Changes of the admission record, released after the group's other changes: kept apart, the
   * tickets' run stays one run that every subscriber of the event is sent as the same bytes. Each
   * is a set of a new path, so a snapshot taken before its release and holding it stays right.
   */
  private recordChanges: Change[] = [];
  private steps: Released['steps'] = [];
  private answers: Answer[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  /** The commit on its way to the disk; the next group gathers meanwhile. */
  private inFlight: Promise<void> | null = null;
  /** Refusals on their way to the disk, for resent writes that arrive meanwhile. */
  private committingRefusals = new Map<string, { code: ErrorCode; message: string }>();
  /** Serialised values of subscribed paths, dropped when a write touches them. */
  private readonly snapshots = new SnapshotCache();
  /**
   * Commits made, client writes they carried, and how many of the commits were made on the
   * service's own thread (for the benchmarks' figures).
   */
  readonly stats = { commits: 0, writes: 0, here: 0 };
  /** Commit groups taken, and released (their answers sent, or their sockets closed); see answerGroup. */
  private takenGroups = 0;
  private releasedGroups = 0;
  /** Per recipient, the last group that carries an answer owed to it (see answerInTurn). */
  private readonly owed = new Map<number, number>();
  /** When the last commit became durable (performance.now()); see commit. */
  private lastCommitAt = -Infinity;
  private readonly idleAfterCommitMs: number;

  /** Set when several services share the store: writes wait for the next round (see round). */
  private readonly shared: SharedLog | undefined;
  /** The last commit of the shared order applied here. */
  private version = 0;
  /** Asked for since the current round took its batch. */
  private asked: Asked[] = [];
  /** A round (or a catch-up, or a reload) is running, until `runs` resolves. */
  private running = false;
  private runs: Promise<void> = Promise.resolve();
  private catchUpWanted = false;
  private reloadWanted = false;
  /** Rounds in a row that could not take the lock or read the log (see round). */
  private beginFailures = 0;
  /** Inside a round, writes are checked and applied at once and answers gathered. */
  private applying = false;
  private closing = false;

  /** `stored` is what the store's `read` gave: the tree as it is now. */
  constructor(
    private readonly store: TreeStore,
    private readonly hooks: EngineHooks,
    private readonly log: FastifyBaseLogger,
    stored: StoredTree,
    options: EngineOptions = {},
  ) {
    this.idleAfterCommitMs = options.idleAfterCommitMs ?? IDLE_AFTER_COMMIT_MS;
    this.shared = store.shared;
    this.reset(stored);
    this.admissions = new AdmissionBook(this.state.root);
    this.shared?.watch((id) => {
      if (this.closing || (id !== undefined && id <= this.version)) return;
      this.catchUpWanted = true;
      this.kick();
    });
    // Commits made between the read and the watch are read now.
    if (this.shared) {
      this.catchUpWanted = true;
      this.kick();
    }
  }

  /** Opens the engine over what the store holds now. */
  static async open(store: TreeStore, hooks: EngineHooks, log: FastifyBaseLogger, options: EngineOptions = {}): Promise<RealtimeTree> {
    return new RealtimeTree(store, hooks, log, await store.read(), options);
  }

  private reset(stored: StoredTree) {
    this.state = new TreeState(stored.root);
    this.devices = stored.devices;
    this.texts = stored.refusals ?? new Map();
    this.version = stored.version ?? 0;
    this.indexRefusals();
  }

  private indexRefusals() {
    this.accountRefusals = new Map();
    for (const [key, state] of this.devices) {
      const account = this.accountOf(key);
      for (const seq of state.refused) {
        account.order.push({ key, seq });
        account.count++;
      }
    }
  }

  private accountOf(key: string) {
    const id = key.slice(0, key.indexOf('\n'));
    let account = this.accountRefusals.get(id);
    if (!account) this.accountRefusals.set(id, (account = { count: 0, order: [] }));
    return account;
  }

  /**
   * Runs `fn` once everything applied so far is durable (at once when nothing is waiting), after
   * every change and answer of its group asked for before it.
   */
  later(fn: () => void) {
    if (this.applying || this.scheduled || this.inFlight) this.answers.push({ fn });
    else if (this.shared && (this.running || this.asked.length > 0)) this.ask({ fn });
    else fn();
  }

  /**
   * Sends `json` to `to` once every answer owed to it before has gone out: an answer that needs
   * nothing stored (a pong, an error) waits for its socket's own earlier answers, and not for the
   * commits of everyone else's writes.
   */
  answerInTurn(to: Recipient, json: string) {
    const owed = this.owed.get(to.id);
    if (owed === undefined || owed < this.releasedGroups) {
      this.owed.delete(to.id);
      return to.reply(json);
    }
    this.later(() => to.reply(json));
    this.owe(to);
  }

  /** Forgets what is owed to a recipient that is gone (its socket closed). */
  forget(to: Recipient) {
    this.owed.delete(to.id);
  }

  /**
   * Notes the group an answer to `to` asked for now is sent with: the gathering one, none when it
   * was sent at once; with a shared store, answers are taken in rounds, so always a later one.
   */
  private owe(to: Recipient) {
    const group = this.shared ? Infinity : this.scheduled || this.inFlight ? this.takenGroups : -1;
    if (group > (this.owed.get(to.id) ?? -1)) this.owed.set(to.id, group);
  }

  /**
   * Runs `fn` once everything applied so far is durable, before the changes applied after this
   * call: for a snapshot taken now, which holds the changes before it and none after.
   */
  inPlace(fn: () => void) {
    if (this.applying || this.scheduled || this.inFlight) this.steps.push({ at: this.changes.length, fn });
    else if (this.shared && (this.running || this.asked.length > 0)) this.ask({ fn });
    else fn();
  }

  /**
   * Sends `send` the value at a path as JSON bytes, taken in the order of what was asked before:
   * with a shared store, once the writes asked for before it are applied.
   */
  snapshot(path: readonly string[], to: Recipient, send: (bytes: Buffer[]) => void) {
    if (!this.applying && this.shared && (this.running || this.asked.length > 0)) this.ask({ path, to, send });
    else {
      const bytes = this.snapshotBytes(path);
      this.inPlace(() => send(bytes));
    }
    this.owe(to);
  }

  /** The value at a path as JSON bytes, in pieces, as the tree holds it now (the pending group included). */
  snapshotBytes(path: readonly string[]): Buffer[] {
    return this.snapshots.bytes(this.state.root, path);
  }

  /** Applies (or refuses) a client write; `to` gets the ack or refusal once it is durable. */
  write(writer: Writer, message: WriteMessage, to: Recipient) {
    if (this.shared && !this.applying) this.ask({ writer, message, to });
    else this.apply(writer, message, to);
    this.owe(to);
  }

  private apply(writer: Writer, message: WriteMessage, to: Recipient) {
    const { device, seq } = message;
    const key = deviceKey(writer, device);
    if (this.answeredBefore(key, device, seq, to)) return;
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
    this.marks.push(this.handled(key, seq));
    if (leaves.length > 0) {
      for (const leaf of leaves) this.writes.push(leaf);
      this.snapshots.invalidate(this.state.root, base);
      this.changes.push(changeOf(message, base, leaves));
    }
    if (checkIn) this.admit(writer, message, checkIn, to);
    this.schedule();
    this.answers.push({ to, device, seq });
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
    if (notice) this.answers.push({ fn: () => to.reply(notice) });
  }

  /** Refuses a write for good: a resent copy is refused the same way. */
  refuse(writer: Writer, device: string, seq: number, code: ErrorCode, message: string, to: Recipient) {
    if (this.shared && !this.applying) this.ask({ writer, device, seq, code, message, to, refuse: true });
    else this.refuseNow(writer, device, seq, code, message, to);
    this.owe(to);
  }

  private refuseNow(writer: Writer, device: string, seq: number, code: ErrorCode, message: string, to: Recipient) {
    const key = deviceKey(writer, device);
    if (this.answeredBefore(key, device, seq, to)) return;
    this.marks.push({ ...this.handled(key, seq, true), refused: { code, message } });
    this.refusals.set(`${key}:${seq}`, { code, message });
    if (!this.store.refusal) this.texts.set(`${key}:${seq}`, { code, message });
    this.schedule();
    this.answers.push({ to, device, seq, refused: refusedJson(device, seq, code, message) });
  }

  /**
   * A write seen before is answered as it was the first time, and not applied again; one below
   * the device's highest seq that never arrived is refused (it is not a repeat, and applying it
   * after later writes would put it out of their order). True when answered here.
   */
  private answeredBefore(key: string, device: string, seq: number, to: Recipient): boolean {
    const seen = classify(this.devices.get(key), seq);
    if (seen === 'new') return false;
    if (seen === 'unseen') {
      // Not remembered: it stays unseen, so a resent copy is refused the same way.
      const json = refusedJson(device, seq, 'out-of-order', `Write ${seq} arrived after later writes of this device; it was not applied.`);
      this.later(() => to.reply(json));
      return true;
    }
    const id = `${key}:${seq}`;
    const refused = this.refusals.get(id) ?? this.committingRefusals.get(id) ?? (this.store.refusal ? this.store.refusal(key, seq) : this.texts.get(id));
    const json = refused ? refusedJson(device, seq, refused.code as ErrorCode, refused.message) : ackJson(device, seq);
    // A second admission whose answer was lost is told again: the phone shows it once, for the write it still holds.
    const notice = refused ? undefined : this.admissions.noticeFor(id);
    this.later(() => {
      if (notice) to.reply(notice);
      to.reply(json);
    });
    return true;
  }

  /** Records a new seq of the device as handled (applied, or refused); returns its mark. */
  private handled(key: string, seq: number, refused = false): DeviceMark {
    let state = this.devices.get(key);
    if (!state) this.devices.set(key, (state = { seq: 0, floor: 0, gaps: [], refused: [] }));
    if (seq > state.seq + 1) state.gaps.push([state.seq + 1, seq - 1]);
    state.seq = seq;
    let floor = state.floor;
    if (state.gaps.length > MAX_GAPS_PER_DEVICE) floor = Math.max(floor, state.gaps[state.gaps.length - MAX_GAPS_PER_DEVICE - 1]![1]);
    if (refused) {
      state.refused.push(seq);
      const account = this.accountOf(key);
      account.order.push({ key, seq });
      account.count++;
      // Forgotten in batches, so that the rows are deleted once per batch and not per write.
      if (state.refused.length > MAX_REFUSALS_PER_DEVICE) {
        floor = Math.max(floor, state.refused[state.refused.length - Math.floor((MAX_REFUSALS_PER_DEVICE * 3) / 4) - 1]!);
      }
    }
    this.raiseFloor(key, state, floor);
    if (refused) this.boundAccount(key);
    return markOf(key, seq, state, true);
  }

  /** Forgets what the device knew at or below `floor`: such seqs are refused as unseen from now on. */
  private raiseFloor(key: string, state: DeviceState, floor: number) {
    if (floor <= state.floor) return;
    state.floor = floor;
    state.gaps = state.gaps.filter(([, to]) => to > floor);
    // Seqs at or below the floor are refused as unseen before any remembered refusal is looked up.
    const before = state.refused.length;
    if (this.texts.size > 0) for (const s of state.refused) if (s <= floor) this.texts.delete(`${key}:${s}`);
    state.refused = state.refused.filter((s) => s > floor);
    this.accountOf(key).count -= before - state.refused.length;
  }

  /**
   * Past the account's bound, its oldest quarter of refusals is forgotten: each device concerned
   * gets its floor raised over them, and a mark of its own so that the store forgets them too.
   */
  private boundAccount(key: string) {
    const account = this.accountOf(key);
    // Entries passed by per-device floors stay in the order until reached; compact now and then,
    // also while the account is within its bound: one device's own bound can keep it there for
    // ever, and its refusals would otherwise pile up here one entry each.
    if (account.order.length > 2 * MAX_REFUSALS_PER_ACCOUNT) {
      account.order = account.order.filter((e) => e.seq > (this.devices.get(e.key)?.floor ?? Infinity));
    }
    if (account.count <= MAX_REFUSALS_PER_ACCOUNT) return;
    const floors = new Map<string, number>();
    let forget = account.count - Math.floor((MAX_REFUSALS_PER_ACCOUNT * 3) / 4);
    let i = 0;
    for (; i < account.order.length && forget > 0; i++) {
      const entry = account.order[i]!;
      const state = this.devices.get(entry.key);
      if (!state || entry.seq <= state.floor) continue;
      floors.set(entry.key, entry.seq);
      forget--;
    }
    account.order = account.order.slice(i);
    for (const [device, floor] of floors) {
      const state = this.devices.get(device)!;
      this.raiseFloor(device, state, floor);
      // The current device's own mark follows from the caller, with this floor in it.
      if (device !== key) this.marks.push(markOf(device, state.seq, state));
    }
  }

  /** Entries kept to bound the accounts' remembered refusals (held within a few times the bound). */
  refusalEntries(): number {
    let entries = 0;
    for (const account of this.accountRefusals.values()) entries += account.order.length;
    return entries;
  }

  /**
   * Resolves once everything received so far is durable and answered, leaving the engine as it
   * was (a replayed soak waits on it after each instant of its clock).
   */
  async settled() {
    while (this.running || this.scheduled || this.inFlight) {
      if (this.running) await this.runs;
      else if (this.inFlight) await this.inFlight;
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * For the readiness check: whether this service has applied the shared order up to `head` (the
   * latest commit the store holds), catching up first when it has not. False while it reads the
   * whole tree again, and once it stops.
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

  /** Commits what is waiting and waits for it (at shutdown). */
  async flush() {
    this.closing = true;
    while (this.running) await this.runs;
    while (this.scheduled || this.inFlight) {
      if (this.scheduled) {
        clearImmediate(this.scheduled);
        this.scheduled = null;
        this.commit();
      }
      await this.inFlight;
    }
  }

  private schedule() {
    if (this.applying) return;
    // The group gathers until the end of this turn of the event loop, or until the commit in
    // flight is durable: everything that arrives while the disk works goes into the next one.
    if (!this.inFlight) this.scheduled ??= setImmediate(() => this.commit());
  }

  private commit() {
    this.scheduled = null;
    const { writes, marks, changes, steps, answers } = this.takeGathered();
    const release = () => {
      try {
        this.hooks.release({ changes, steps, after: foldAnswers(answers) });
      } finally {
        this.releasedGroups++;
      }
    };
    if (writes.length === 0 && marks.length === 0) {
      release();
      return;
    }
    if (this.store.commitNow && this.commitsHere(writes)) {
      // Nothing else is on its way to the disk (commits complete in order) and the group is small:
      // committing here saves the hop to the committing thread, most of a lone write's wait.
      try {
        this.store.commitNow(writes, marks);
      } catch (error) {
        this.failed(error);
        return;
      }
      this.lastCommitAt = performance.now();
      this.stats.commits++;
      this.stats.here++;
      this.stats.writes += marks.length;
      this.refusals = new Map();
      release();
      return;
    }
    this.committingRefusals = this.refusals;
    this.refusals = new Map();
    this.inFlight = this.store.commit(writes, marks).then(
      () => {
        this.lastCommitAt = performance.now();
        this.stats.commits++;
        this.stats.writes += marks.length;
        this.inFlight = null;
        this.committingRefusals = new Map();
        release();
        if (this.writes.length > 0 || this.marks.length > 0 || this.steps.length > 0 || this.answers.length > 0) this.commit();
      },
      (error: unknown) => {
        this.inFlight = null;
        this.failed(error);
      },
    );
  }

  /**
   * Whether a group is committed on this thread (see commit): a small one, or a modest one while
   * the committing thread is stopped or starting, so that no answer waits for the thread to
   * start (asking starts it, for the groups after this one).
   */
  private commitsHere(writes: readonly StoreWrite[]): boolean {
    if (isSmall(writes)) return this.idleAfterCommitMs === 0 || performance.now() - this.lastCommitAt >= this.idleAfterCommitMs;
    return this.store.threadReady?.() === false && isSmall(writes, MODEST_GROUP_WRITES, MODEST_VALUE_NODES);
  }

  /** Hands over what has gathered for the next group (the record's changes after the others) and starts anew. */
  private takeGathered() {
    this.takenGroups++;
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
    return gathered;
  }

  /** A commit failed: what was applied in memory since the last good commit is gone again. */
  private failed(error: unknown) {
    this.log.error({ err: error }, 'realtime commit failed; reloading the tree from the store');
    // Writes applied in memory after the failed group depended on it: all of them go.
    this.takeGathered();
    // Their answers are never sent: the sockets that were owed them are closed.
    this.releasedGroups = this.takenGroups;
    this.owed.clear();
    this.refusals = new Map();
    this.committingRefusals = new Map();
    this.snapshots.clear();
    if (this.shared) {
      // Read again before the next round; until then what is asked waits. What was asked so far
      // came from the sockets now closed, and may follow writes that are gone: applied after
      // them, a write would leave its device a gap that turns their resent copies away.
      this.asked = [];
      this.reloadWanted = true;
    } else {
      const stored = this.store.read();
      if (stored instanceof Promise) throw new Error('A store read asynchronously is shared (see TreeStore.shared).');
      this.reset(stored);
      this.admissions.reload(this.state.root);
    }
    this.hooks.failed();
  }

  // ---- A shared store: one commit order over several services -------------------------------

  private ask(asked: Asked) {
    this.asked.push(asked);
    this.kick();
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
          await this.reloadShared();
          continue;
        }
        if (this.asked.some((asked) => 'writer' in asked)) await this.round();
        else {
          const batch = this.asked;
          this.asked = [];
          if (this.catchUpWanted) await this.catchUp();
          if (!this.reloadWanted) this.local(batch);
        }
      }
    } catch (error) {
      this.log.error({ err: error }, 'realtime round failed');
    } finally {
      this.running = false;
    }
    if (this.asked.length > 0 || this.catchUpWanted || this.reloadWanted) this.kick();
  }

  /** What was asked, in its order, in a round of its own or after the round's foreign commits. */
  /** Takes what was asked, in order, until `until` (performance.now()) has passed; returns what is left. */
  private take(batch: readonly Asked[], until = Infinity): Asked[] {
    for (let i = 0; i < batch.length; i++) {
      if (i > 0 && performance.now() > until) return batch.slice(i);
      const asked = batch[i]!;
      if ('refuse' in asked) this.refuseNow(asked.writer, asked.device, asked.seq, asked.code, asked.message, asked.to);
      else if ('writer' in asked) this.apply(asked.writer, asked.message, asked.to);
      else if ('path' in asked) this.snapshot(asked.path, asked.to, asked.send);
      else this.later(asked.fn);
    }
    return [];
  }

  /** Answers a batch without writes: nothing to commit, so no lock. */
  private local(batch: readonly Asked[]) {
    this.applying = true;
    try {
      this.take(batch);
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
      commits = await this.shared!.since(this.version);
    } catch (error) {
      // The safety timer asks again.
      this.log.warn({ err: error }, 'realtime catch-up failed');
      return;
    }
    if (commits === null) return this.prunedPast();
    if (commits.length === 0) return;
    this.applying = true;
    try {
      for (const commit of commits) this.applyForeign(commit);
    } finally {
      this.applying = false;
    }
    this.releaseTaken();
  }

  /** The log was pruned past this service's version: read everything again, as after a failure. */
  private prunedPast() {
    this.log.warn('realtime log pruned past this service; reading the whole tree again');
    this.snapshots.clear();
    // As after a failed commit: the sockets that asked are closed.
    this.asked = [];
    this.reloadWanted = true;
    this.hooks.failed();
  }

  private async reloadShared() {
    try {
      const stored = await this.store.read();
      this.reset(stored);
      this.admissions.reload(this.state.root);
      this.snapshots.clear();
      this.reloadWanted = false;
    } catch (error) {
      // Stopping: nothing is left to serve.
      if (this.closing) this.reloadWanted = false;
      this.log.error({ err: error }, 'realtime reload failed; trying again');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  /**
   * One commit of the shared order: under the store's lock, the other services' commits since
   * this one's version are applied first, then what was asked is checked against the tree as it
   * is now and committed as the next commit of the order.
   */
  private async round() {
    this.catchUpWanted = false;
    let round;
    try {
      round = await this.shared!.begin(this.version);
    } catch (error) {
      // The lock was not had (waited too long for, or the database out of reach): nothing was
      // applied, and what was asked still waits here in its order, so the round is simply tried
      // again. Only a fault that outlasts the retries closes the sockets, so that their phones
      // may go to a service that can reach the database.
      const pause = this.closing ? undefined : BEGIN_RETRY_MS[this.beginFailures];
      if (pause !== undefined) {
        this.beginFailures++;
        this.log.warn({ err: error }, 'realtime round could not begin; trying again');
        await new Promise((resolve) => setTimeout(resolve, pause));
        return;
      }
      this.beginFailures = 0;
      // What was asked is dropped with the sockets that asked for it; the clients resend.
      this.asked = [];
      return this.failed(error);
    }
    this.beginFailures = 0;
    // The store takes the lock back from a round that holds it idle too long: a batch that takes
    // longer than a share of that to check and apply is cut, and the rest waits for the next round.
    const until = performance.now() + this.shared!.holdMs * ROUND_SHARE;
    // Taken once the lock is held: what arrived while it was awaited joins this commit.
    const batch = this.asked;
    this.asked = [];
    if (round.foreign === null) {
      await round.abort().catch(() => undefined);
      // The batch is dropped with the sockets that asked for it; the clients resend.
      return this.prunedPast();
    }
    let own: LoggedChange[];
    try {
      this.applying = true;
      try {
        for (const commit of round.foreign) this.applyForeign(commit);
      } finally {
        this.applying = false;
      }
      // The other services' commits are durable: out with them now, not after this one's.
      this.releaseTaken();
      this.applying = true;
      try {
        const rest = this.take(batch, until);
        if (rest.length > 0) this.asked = rest.concat(this.asked);
        own = this.changes.concat(this.recordChanges);
      } finally {
        this.applying = false;
      }
    } catch (error) {
      // A fault of the service's own: the lock goes, and the tree is read again.
      await round.abort().catch(() => undefined);
      return this.failed(error);
    }
    const writes = this.writes;
    const marks = this.marks;
    if (writes.length === 0 && marks.length === 0) {
      await round.abort().catch(() => undefined);
      return this.releaseTaken();
    }
    try {
      this.version = await round.finish(writes, marks, own);
    } catch (error) {
      return this.failed(error);
    }
    this.stats.commits++;
    this.stats.writes += marks.length;
    this.releaseTaken();
  }

  /** Releases what the round gathered (it is durable). */
  private releaseTaken() {
    const { changes, steps, answers } = this.takeGathered();
    const group: Released = { changes, steps, after: foldAnswers(answers) };
    this.refusals = new Map();
    if (group.changes.length > 0 || group.steps.length > 0 || group.after.length > 0) this.hooks.release(group);
  }

  /** Applies a commit of another service: durable, in the shared order, so its changes go out with this round. */
  private applyForeign(commit: LoggedCommit) {
    for (const write of commit.writes) {
      this.state.setLeaf(write.path, write.value);
      if (write.path[0] !== SERVICE_ONLY) continue;
      // The admission book reads the tree as it is after this write, not after the later ones.
      this.state.settle();
      this.admissions.recorded(this.state.root, write.path, write.value);
    }
    this.state.settle();
    for (const write of commit.writes) this.snapshots.invalidate(this.state.root, write.path);
    for (const mark of commit.marks) this.markForeign(mark);
    for (const change of commit.changes) this.changes.push(change);
    this.version = commit.id;
  }

  /** What another service handled of a device's seqs. */
  private markForeign(mark: DeviceMark) {
    let state = this.devices.get(mark.device);
    if (!state) this.devices.set(mark.device, (state = { seq: 0, floor: 0, gaps: [], refused: [] }));
    if (mark.seq >= state.seq) {
      state.seq = mark.seq;
      state.gaps = mark.gaps.map(([from, to]) => [from, to]);
    }
    if (mark.refused) {
      state.refused.push(mark.seq);
      const account = this.accountOf(mark.device);
      account.order.push({ key: mark.device, seq: mark.seq });
      account.count++;
      this.texts.set(`${mark.device}:${mark.seq}`, mark.refused);
    }
    this.raiseFloor(mark.device, state, mark.floor);
  }

}

function changeOf(message: WriteMessage, base: string[], leaves: { path: string[]; value: Node }[]): Change {
  if (message.op === 'remove') return removeChange(base);
  if (message.op === 'set') return setChange(base, JSON.stringify(leaves[0]!.value));
  const value: Record<string, Node> = {};
  for (const leaf of leaves) value[leaf.path.slice(base.length).join('/')] = leaf.value;
  return updateChange(base, value);
}

function markOf(key: string, seq: number, state: DeviceState, fresh = false): DeviceMark {
  const gaps = state.gaps.map(([from, to]): [number, number] => [from, to]);
  return fresh ? { device: key, seq, floor: state.floor, gaps, fresh } : { device: key, seq, floor: state.floor, gaps };
}

/**
 * Seqs are counted per account and device: a member who learns another phone's device id cannot
 * push its counter ahead and so have that phone's later writes taken for duplicates.
 */
function deviceKey(writer: Writer, device: string): string {
  return `${writer.account}\n${device}`;
}
