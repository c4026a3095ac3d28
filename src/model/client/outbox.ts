// The outbox: this device's writes from the call that makes them until the service has answered.
//
// A write's `state` is the step of its life it has reached, and only the outbox moves it:
//
//   create()                                    adopt(): left by an earlier run, or queued by another tab
//      |                                           |
//      v                                           v
//   unsaved --(the strict IndexedDB transaction--> saved --(the sending tab's word of the answer)---+
//    ^    |    completed)                          |  ^                                             |
//    +----+ the save failed: again in              |  | a new socket's welcome: nothing is sent on  |
//           SAVE_RETRY_MS                          |  | it yet, so the write is sent again          |
//                                                  |  |                                             |
//                 this tab sends it: the link is   v  |                                             v
//                 ready, signed in as its account  sent -------(the answer: ack or refused)-----> settled
//
// The answer comes from the service to the tab that sent the write, and from that tab to the
// others that hold it (see otherTabs.ts): a tab that does not send hears of its writes while they
// are saved. A settled write leaves the outbox and the overlay at once; its stored entry is
// dequeued in batches by the tab that heard the service (a tab told by another leaves that to it),
// except a refusal of another tab's write: that tab takes the entry out once it has reported the
// refusal, and if it is gone first, the tab that takes its entries over finds the entry again,
// sends it again and hears the refusal again (the service answers a repeat as it did the first).
//
// A write is known by one key, `device:seq`, given when it is made: the device id is drawn once
// per run (from the cryptographic generator, so a reload never repeats one) and seq counts up.
// The service applies each key at most once, so a write sent again after a lost answer or a
// reload is answered again rather than applied again. Writes are sent in the order they were
// made, each only once it is saved: whatever the service has seen is on the device too.
//
// Unless the device's storage keeps failing (quota, a private window): then nothing can be kept
// on the device, and a write held only in memory is safer at the service than waiting for a save
// that may never come. The sending tab sends its unsaved writes too (unsaved --> sent, and a new
// socket's welcome takes them back to unsaved), the status says they are not kept on the device,
// and saving is still tried every SAVE_RETRY_MS; a sent write whose save then completes stays
// sent. A write answered before its save completed is not saved at all, or, when its save was
// already under way, dequeued as soon as that completes.
//
// A check-in sent on a link that is then found dead without its answer is marked as made offline
// before it goes again (the phone had no service when it was tapped, whatever it believed).
//
// An answer `not-stored` is no settling: the service could not store the write now (its disk is
// full). The write and the device's later ones sent on the link go back to saved (sent -> saved),
// and nothing is sent until a backoff has passed (NOT_STORED_RETRY_MS, doubling while it lasts)
// or a new socket is welcomed; then they go again, in order.
//
// The file runs past 400 lines because the diagram is one machine: the writes' states and the
// queue that saves, sends and settles them change together, and apart each would need the other.
import type { RefusedWrite } from '../database';
import { MAX_FRAME_BYTES, tapSchema, type Tap, type WriteOp } from '../protocol';
import { parsePath } from '../paths';
import type { Node } from '../tree';
import { replacements, type PendingWrite, type Replacement } from './replica';
import { cryptoRandom, makeDeviceId, type NewWrite, type QueuedWrite, type ReplicaStore } from './replicaStore';
import type { Cancel, Scheduler } from './scheduler';

/** Room left in a frame for the write's envelope. */
const ENVELOPE_BYTES = 4096;
/** How long to wait before saving again after the device's storage failed. */
export const SAVE_RETRY_MS = 1000;
/**
 * Longest stretch of sending in one task, about a frame. A queue of thousands of check-ins made
 * offline goes out at once when the socket opens (none waits for the answer to the one before),
 * and on a slow phone sending them all in one task held the door screen for a tenth of a second;
 * slices of 8 ms left it as free but delivered the queue to the other phones half as fast.
 */
export const SEND_SLICE_MS = 16;
/** The first wait before writes the service could not store go again; it doubles up to the cap, with jitter. */
export const NOT_STORED_RETRY_MS = 1000;
export const NOT_STORED_RETRY_CAP_MS = 30_000;

/** The step of its life a write has reached (the diagram above). */
export type WriteState = 'unsaved' | 'saved' | 'sent' | 'settled';

/** The service's answer to a write. */
export type Outcome = { type: 'acked' } | { type: 'refused'; code: RefusedWrite['code']; message: string };

/** A write of this device as the rest of the client sees it: only the outbox moves it on. */
export interface OutboxWrite extends PendingWrite {
  readonly op: WriteOp;
  readonly path: string;
  /** The written value, normalised: shared with `sets` and the saved entry, never copied. */
  readonly value: WriteValue | undefined;
  readonly account: string;
  readonly device: string;
  readonly seq: number;
  /**
   * Made by another tab that is still open (learnt from the shared queue): that tab reports its
   * refusal; writes made here or taken over from a tab that is gone are reported here.
   */
  readonly otherTab: boolean;
  /** When it was made (see QueuedWrite.madeAt). */
  readonly madeAt: number;
  /** A check-in at the door: the tap as the phone saw it, sent with the write. */
  readonly tap?: Tap;
  readonly key: string;
  readonly state: WriteState;
  /**
   * Position in the device's queue once saved. A sent write may have none only while the
   * storage fails; a settled one keeps the position it had.
   */
  readonly queueId: number | null;
  /** The write as the service receives it. */
  frame(): string;
}

/** The outbox's own handle on a write: the transitions of the diagram, called from this file only. */
class HeldWrite implements OutboxWrite {
  private step: WriteState;
  private position: number | null;
  /** The text made for the size check, kept until the first send (a resend makes it again). */
  private text: string | null = null;

  constructor(
    readonly op: WriteOp,
    readonly path: string,
    readonly value: WriteValue | undefined,
    readonly sets: readonly Replacement[],
    readonly account: string,
    readonly device: string,
    readonly seq: number,
    /** When it was made (see QueuedWrite.madeAt). */
    readonly madeAt: number,
    private foreign: boolean,
    /** A check-in at the door: the tap as the phone saw it, sent with the write. */
    private tapSeen: Tap | undefined,
    queueId: number | null,
  ) {
    this.position = queueId;
    this.step = queueId === null ? 'unsaved' : 'saved';
  }

  get tap(): Tap | undefined {
    return this.tapSeen;
  }

  get otherTab(): boolean {
    return this.foreign;
  }

  /** The tab that made it is gone: its refusal is reported here. */
  takenOver(): void {
    this.foreign = false;
  }

  /**
   * The link this check-in went out on was found dead without an answer: the phone had in truth
   * no service when it was tapped, and it is sent again saying so. (Only in memory: a reload sends
   * the tap as it was saved.)
   */
  madeOffline(): void {
    if (!this.tapSeen || this.tapSeen.offline) return;
    this.tapSeen = { ...this.tapSeen, offline: true };
    this.text = null;
  }

  get key(): string {
    return writeKey(this.device, this.seq);
  }

  get state(): WriteState {
    return this.step;
  }

  get queueId(): number | null {
    return this.position;
  }

  frame(): string {
    return (this.text ??= JSON.stringify({ type: 'write', device: this.device, seq: this.seq, op: this.op, path: this.path, ...(this.value !== undefined ? { value: this.value } : {}), ...(this.tap ? { tap: this.tap } : {}) }));
  }

  entry(): NewWrite {
    return { account: this.account, device: this.device, seq: this.seq, op: this.op, path: this.path, ...(this.value !== undefined ? { value: this.value } : {}), ...(this.tap ? { tap: this.tap } : {}), madeAt: this.madeAt };
  }

  /** The save completed at `queueId`; a write already sent or settled stays so. */
  saved(queueId: number): void {
    this.position = queueId;
    if (this.step === 'unsaved') this.step = 'saved';
  }

  /** The frame went out: its text is not held while the write waits for its answer. */
  sent(): void {
    this.step = 'sent';
    this.text = null;
  }

  /** A new socket: what was sent on the last one is to be sent again. */
  unsent(): void {
    if (this.step === 'sent') this.step = this.position === null ? 'unsaved' : 'saved';
  }

  settled(): void {
    this.step = 'settled';
  }
}

/** The one spelling of a write's identity. */
function writeKey(device: string, seq: number): string {
  return `${device}:${seq}`;
}

/** A set's value, or an update's fields (relative path to value; null removes that child). */
export type WriteValue = Node | Record<string, Node>;

/** The value a write carries, read back from its replacements (so both share the same objects). */
function valueOf(op: WriteOp, path: string, sets: readonly Replacement[]): WriteValue | undefined {
  if (op === 'remove') return undefined;
  if (op === 'set') return sets[0]![1];
  const depth = parsePath(path).length;
  const fields: Record<string, Node> = {};
  for (const [segments, value] of sets) fields[segments.slice(depth).join('/')] = value;
  return fields;
}

/** An entry that does not say when it was made (saved by an earlier version) counts as made at `loadedAt`. */
function readQueued(entry: QueuedWrite, otherTab: boolean, loadedAt: number): HeldWrite {
  const sets = replacements(entry.op, entry.path, entry.value);
  const tap = tapSchema.safeParse(entry.tap);
  const madeAt = typeof entry.madeAt === 'number' && Number.isFinite(entry.madeAt) ? entry.madeAt : loadedAt;
  return new HeldWrite(entry.op, entry.path, valueOf(entry.op, entry.path, sets), sets, entry.account, entry.device, entry.seq, madeAt, otherTab, tap.success ? tap.data : undefined, entry.id);
}

/** A stored queue entry as an outbox write; throws when this version cannot read it. */
export const fromQueued: (entry: QueuedWrite, otherTab: boolean, loadedAt: number) => OutboxWrite = readQueued;

export interface OutboxLink {
  readonly ready: boolean;
  sendFrame(text: string): boolean;
}

export interface OutboxOptions {
  account: string;
  store: ReplicaStore;
  scheduler: Scheduler;
  link: OutboxLink;
  /** The writes not yet settled, in the order they are to be sent (the replica's overlay). */
  pending: () => readonly OutboxWrite[];
  /** Called after a batch of this tab's writes was saved (other tabs are told). */
  onSaved: () => void;
  /**
   * Called once for every write settled, as soon as the outbox has let it go: `fromService` when
   * this tab heard the answer itself (the other tabs are to be told), not when a tab told it.
   */
  onSettled: (write: OutboxWrite, outcome: Outcome, fromService: boolean) => void;
  /** Called when saving starts or stops failing (see `notKept`). */
  onKeptChanged?: () => void;
  /** Draws the device id (the cryptographic generator unless a replayed run gives its own). */
  random?: () => number;
  /** Nothing is saved before it resolves (the tab holds the lock of its device id, see otherTabs.ts). */
  ready?: Promise<void>;
}

export class Outbox {
  /** This tab's device id (see otherTabs.ts: it names the tab too). */
  readonly device: string;
  private nextSeq = 1;
  /** This tab's writes waiting for the next save, in the order they were made. */
  private toSave: HeldWrite[] = [];
  private saving: Promise<void>;
  private saveScheduled = false;
  /** The writes not yet settled. */
  private readonly byKey = new Map<string, HeldWrite>();
  /** The highest seq of each device among the writes this outbox has held. */
  private readonly highest = new Map<string, number>();
  /** The saved writes not yet settled, by queue position. */
  private readonly byQueueId = new Map<number, HeldWrite>();
  /** Other tabs' refused writes left in the queue for them (see the top of the file), by queue position: their device ids. */
  private readonly leftForMaker = new Map<number, string>();
  private dequeueIds: number[] = [];
  private dequeueChain: Promise<void> = Promise.resolve();
  private accountMatches = false;
  private closed = false;
  /** The last save failed: writes made since are held in memory only. */
  private failing = false;
  /** The rest of a long queue is to be sent in a task of its own. */
  private sendResumes = false;
  /** This tab sends the shared queue (see otherTabs.ts). */
  sender = false;
  /** Writes wait for the backoff after a `not-stored` answer; how many such waits in a row. */
  private backoff: Cancel | null = null;
  private notStoredRuns = 0;

  constructor(private readonly options: OutboxOptions) {
    this.device = makeDeviceId(options.random ?? cryptoRandom);
    this.saving = options.ready ?? Promise.resolve();
  }

  /** True while the device's storage refuses to keep this tab's writes. */
  get notKept(): boolean {
    return this.failing;
  }

  /** A new write of this tab; throws (writing nothing) when the path or value is not acceptable. */
  create(op: WriteOp, path: string, value: unknown, tap?: Tap): OutboxWrite {
    const sets = replacements(op, path, value);
    const write = new HeldWrite(op, path, valueOf(op, path, sets), sets, this.options.account, this.device, this.nextSeq, this.options.scheduler.now(), false, tap, null);
    if (write.frame().length + ENVELOPE_BYTES > MAX_FRAME_BYTES) throw new RangeError(`The value written at ${path} is too large to send.`);
    this.nextSeq++;
    this.hold(write);
    this.toSave.push(write);
    this.scheduleSave();
    return write;
  }

  /**
   * This account's writes among stored entries this outbox does not know yet, as writes; `mine`
   * tells the entries whose refusals this tab reports (its own, or taken over from a tab gone).
   */
  adopt(entries: readonly QueuedWrite[], mine: (entry: QueuedWrite) => boolean): OutboxWrite[] {
    const adopted: OutboxWrite[] = [];
    const now = this.options.scheduler.now();
    for (const entry of entries) {
      if (entry.account !== this.options.account || this.byQueueId.has(entry.id) || this.leftForMaker.has(entry.id)) continue;
      let write: HeldWrite;
      try {
        write = readQueued(entry, !mine(entry), now);
      } catch {
        continue; // a write this version cannot read stays in storage untouched
      }
      this.byQueueId.set(entry.id, write);
      this.hold(write);
      adopted.push(write);
    }
    return adopted;
  }

  /** Reads the shared queue; resolves with the writes other tabs queued that this one lacks. */
  async adoptFromQueue(mine: (entry: QueuedWrite) => boolean): Promise<OutboxWrite[]> {
    await this.saving;
    try {
      const queue = await this.options.store.queue();
      // Entries left for their tabs that these have taken out meanwhile are not waited for.
      const present = new Set(queue.map((entry) => entry.id));
      for (const id of this.leftForMaker.keys()) if (!present.has(id)) this.leftForMaker.delete(id);
      return this.adopt(queue, mine);
    } catch {
      return [];
    }
  }

  /** The device ids of the other tabs whose writes this outbox holds. */
  otherTabs(): Set<string> {
    const tabs = new Set<string>();
    for (const write of this.byKey.values()) if (write.otherTab) tabs.add(write.device);
    for (const device of this.leftForMaker.values()) tabs.add(device);
    return tabs;
  }

  /**
   * The tab of `device` is gone: its writes held here are reported here, and its refused writes
   * left in the queue for it are to be adopted again (see adoptFromQueue).
   */
  takeOver(device: string): void {
    for (const write of this.byKey.values()) if (write.device === device) write.takenOver();
    for (const [id, maker] of this.leftForMaker) if (maker === device) this.leftForMaker.delete(id);
  }

  /** A welcome on a new socket: everything saved is to be sent again, for a matching account. */
  linkReady(email: string): void {
    for (const write of this.byKey.values()) write.unsent();
    this.accountMatches = email.toLowerCase() === this.options.account.toLowerCase();
    this.backoff?.();
    this.backoff = null;
    this.send();
  }

  /** The link went down: the check-ins it carried without an answer were tapped without a service. */
  linkLost(): void {
    for (const write of this.byKey.values()) if (write.state === 'sent') write.madeOffline();
  }

  /**
   * Sends, in order, every saved write not yet sent on this link: SEND_SLICE_MS at a time, the
   * rest in a later task (which starts again from the first write not yet sent).
   */
  send(): void {
    const { link, scheduler } = this.options;
    if (!this.sender || !link.ready || !this.accountMatches || this.closed || this.backoff) return;
    const until = scheduler.now() + SEND_SLICE_MS;
    // Every OutboxWrite is a HeldWrite: this file makes them all.
    for (const write of this.options.pending() as readonly HeldWrite[]) {
      if (write.queueId === null && !this.failing) break;
      if (write.state === 'sent') continue;
      if (scheduler.now() >= until) {
        this.resumeSending();
        return;
      }
      if (!link.sendFrame(write.frame())) return;
      write.sent();
    }
  }

  private resumeSending(): void {
    if (this.sendResumes) return;
    this.sendResumes = true;
    this.options.scheduler.after(0, () => {
      this.sendResumes = false;
      this.send();
    });
  }

  private hold(write: HeldWrite): void {
    this.byKey.set(write.key, write);
    if (write.seq > (this.highest.get(write.device) ?? 0)) this.highest.set(write.device, write.seq);
  }

  /**
   * The highest seq of `device` this outbox has held: an ack of a run of seqs concerns none above
   * it. (Not the number of writes held: another tab may have settled some in the middle of the run.)
   */
  highestSeq(device: string): number {
    return this.highest.get(device) ?? 0;
  }

  /** The write an answer of the service is about, if this outbox still waits for it: saved or sent. */
  find(device: string, seq: number): OutboxWrite | undefined {
    return this.answerable(device, seq);
  }

  private answerable(device: string, seq: number): HeldWrite | undefined {
    const write = this.byKey.get(writeKey(device, seq));
    return write && write.state !== 'unsaved' ? write : undefined;
  }

  /** The service answered `device:seq`: settles that write, if this outbox still waits for it. */
  settle(device: string, seq: number, outcome: Outcome): void {
    const write = this.answerable(device, seq);
    if (outcome.type === 'acked') this.notStoredRuns = 0;
    if (write) this.settleHeld(write, outcome, true);
  }

  /**
   * The service could not store `device:seq` now: it and the device's later writes sent on this
   * link go again after the backoff (a later one the service stored meanwhile is answered again,
   * not applied again), so that they reach it in order.
   */
  notStored(device: string, seq: number): void {
    if (this.byKey.get(writeKey(device, seq))?.state !== 'sent') return;
    for (const write of this.byKey.values()) if (write.device === device && write.seq >= seq) write.unsent();
    if (this.backoff) return;
    const wait = Math.min(NOT_STORED_RETRY_CAP_MS, NOT_STORED_RETRY_MS * 2 ** this.notStoredRuns++);
    this.backoff = this.options.scheduler.after(wait * (0.5 + (this.options.random ?? cryptoRandom)() / 2), () => {
      this.backoff = null;
      this.send();
    });
  }

  /**
   * Of the saved writes at `held`, those no longer in the queue (`present`, read after `held` was
   * taken) were settled by another tab whose word did not reach this one: only a settled entry
   * leaves the queue, and a refused one of this tab's only once reported here. Settled as acked,
   * reported nowhere.
   */
  settledElsewhere(held: readonly number[], present: ReadonlySet<number>): void {
    for (const id of held) {
      const write = this.byQueueId.get(id);
      if (write && !present.has(id)) this.settleHeld(write, { type: 'acked' }, false);
    }
  }

  /** The queue positions of the saved writes not yet settled. */
  heldIds(): number[] {
    return [...this.byQueueId.keys()];
  }

  /** The tab that sent the write saved at `queueId` heard its answer: settles it here too. */
  settleSaved(queueId: number, outcome: Outcome): void {
    const write = this.byQueueId.get(queueId);
    if (write) this.settleHeld(write, outcome, false);
  }

  /**
   * This tab removes the stored entry when it heard the service, and a refused one only when it
   * reports the refusal (see the top of the file); a tab told of an ack leaves that to the teller.
   */
  private settleHeld(write: HeldWrite, outcome: Outcome, fromService: boolean): void {
    write.settled();
    this.byKey.delete(write.key);
    if (write.queueId === null) {
      // Sent while the storage failed and answered before it was saved: no save is needed now.
      this.toSave = this.toSave.filter((w) => w !== write);
    } else {
      this.byQueueId.delete(write.queueId);
      const refused = outcome.type === 'refused';
      if (refused && write.otherTab) {
        if (fromService) this.leftForMaker.set(write.queueId, write.device);
      } else if (fromService || refused) this.dequeue(write.queueId);
    }
    this.options.onSettled(write, outcome, fromService);
  }

  /** Resolves once every write made so far is saved on the device. */
  async saved(): Promise<void> {
    await this.saving;
    if (this.toSave.length > 0) await this.saving;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.saving.catch(() => {});
    await this.dequeueChain.catch(() => {});
  }

  private scheduleSave(): void {
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    this.saving = this.saving.then(() => this.save());
  }

  /** Saves the writes made since the last save in one durable transaction, then sends them. */
  private async save(): Promise<void> {
    this.saveScheduled = false;
    const batch = this.toSave;
    if (batch.length === 0) return;
    this.toSave = [];
    let saved: QueuedWrite[];
    try {
      saved = await this.options.store.enqueue(batch.map((w) => w.entry()));
    } catch {
      // Not saved: keep them first in line (same keys), send them from memory, try again shortly.
      this.toSave = batch.filter((w) => w.state !== 'settled').concat(this.toSave);
      if (!this.failing) {
        this.failing = true;
        this.options.onKeptChanged?.();
      }
      this.send();
      if (!this.closed) this.options.scheduler.after(SAVE_RETRY_MS, () => this.scheduleSave());
      return;
    }
    batch.forEach((write, i) => {
      const id = saved[i]!.id;
      write.saved(id);
      // Answered while the save was under way: it is not waited for any more.
      if (write.state === 'settled') this.dequeue(id);
      else this.byQueueId.set(id, write);
    });
    if (this.failing) {
      this.failing = false;
      this.options.onKeptChanged?.();
    }
    this.options.onSaved();
    this.send();
  }

  private dequeue(id: number): void {
    this.dequeueIds.push(id);
    if (this.dequeueIds.length > 1) return;
    this.dequeueChain = this.dequeueChain.then(async () => {
      // The answers of one burst arrive in tasks of their own: gather them into one transaction.
      await Promise.resolve();
      const ids = this.dequeueIds;
      this.dequeueIds = [];
      try {
        await this.options.store.dequeue(ids);
      } catch {
        // Left in the queue: a later run resends them and the service answers the copies again.
      }
    });
  }
}
