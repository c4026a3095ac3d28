// The outbox: this device's writes from the call that makes them until the service has answered.
//
// A write's life has two sides, on the device and on the wire; the wire waits for the device:
//
//   device:  create() --> unsaved --(the strict IndexedDB transaction completed)--> saved
//                          ^    |                                                   ^  |
//                          +----+ the save failed: again in SAVE_RETRY_MS           |  |
//                                                  adopted: left by an earlier run, |  |
//                                                  or queued by another tab --------+  |
//                                                                                      |
//   wire:    +---------------------------------------------------------------------------+
//            |
//            v
//         unsent --(this tab sends; the link is ready and signed in as its account)--> sent
//            ^                                                                           |
//            +-------------- the link went down: sent again after the next welcome -----+
//                                                                                        |
//         retired <--(ack or refused, from the service or from the tab that sent it)----+
//            |
//            v
//         dequeued (in batches); the write leaves the outbox and the overlay
//
// A write is known by one key, `device:seq`, given when it is made: the device id is drawn once
// per run (from the cryptographic generator, so a reload never repeats one) and seq counts up.
// The service applies each key at most once, so a write sent again after a lost answer or a
// reload is answered again rather than applied again. Writes are sent in the order they were
// made, each only once it is saved: whatever the service has seen is on the device too.
//
// Unless the device's storage keeps failing (quota, a private window): then nothing can be kept
// on the device, and a write held only in memory is safer at the service than waiting for a save
// that may never come. The sending tab sends its unsaved writes too, the status says they are
// not kept on the device, and saving is still tried every SAVE_RETRY_MS; a write answered before
// its save succeeds is dequeued as soon as it is saved.
import { MAX_FRAME_BYTES, tapSchema, type Tap, type WriteOp } from '../protocol';
import { parsePath } from '../paths';
import type { Node } from '../tree';
import { replacements, type Replacement } from './replica';
import { cryptoRandom, makeDeviceId, type NewWrite, type QueuedWrite, type ReplicaStore } from './replicaStore';
import type { Scheduler } from './scheduler';

/** Room left in a frame for the write's envelope. */
const ENVELOPE_BYTES = 4096;
/** How long to wait before saving again after the device's storage failed. */
export const SAVE_RETRY_MS = 1000;

export class OutboxWrite {
  /** Position in the device's queue, once saved. */
  queueId: number | null = null;
  /** The link epoch this write was last sent on. */
  sentOn = -1;

  constructor(
    readonly op: WriteOp,
    readonly path: string,
    /** The written value, normalised: shared with `sets` and the saved entry, never copied. */
    readonly value: WriteValue | undefined,
    readonly sets: readonly Replacement[],
    readonly account: string,
    readonly device: string,
    readonly seq: number,
    /** When it was made (see QueuedWrite.madeAt). */
    readonly madeAt: number,
    /**
     * Made by another open tab (learnt from the shared queue): that tab reports its refusal;
     * writes made here or left by an earlier run are reported here.
     */
    readonly otherTab: boolean,
    /** A check-in at the door: the tap as the phone saw it, sent with the write. */
    private tapSeen?: Tap,
  ) {}

  get tap(): Tap | undefined {
    return this.tapSeen;
  }

  /**
   * The link this check-in went out on was found dead without an answer: the phone had in truth
   * no service when it was tapped, and it is sent again saying so. (Only in memory: a reload sends
   * the tap as it was saved.)
   */
  madeOffline(): void {
    if (!this.tapSeen || this.tapSeen.offline) return;
    this.tapSeen = { ...this.tapSeen, offline: true };
    this.unsent = null;
  }

  get key(): string {
    return writeKey(this.device, this.seq);
  }

  /** The text made for the size check, kept until the first send (a resend makes it again). */
  private unsent: string | null = null;

  /** The write as the service receives it. */
  frame(): string {
    return (this.unsent ??= JSON.stringify({ type: 'write', device: this.device, seq: this.seq, op: this.op, path: this.path, ...(this.value !== undefined ? { value: this.value } : {}), ...(this.tap ? { tap: this.tap } : {}) }));
  }

  /** The frame went out: its text is not held while the write waits for its answer. */
  sent(epoch: number): void {
    this.sentOn = epoch;
    this.unsent = null;
  }

  entry(): NewWrite {
    return { account: this.account, device: this.device, seq: this.seq, op: this.op, path: this.path, ...(this.value !== undefined ? { value: this.value } : {}), ...(this.tap ? { tap: this.tap } : {}), madeAt: this.madeAt };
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

/**
 * A stored queue entry as an outbox write; throws when this version cannot read it. An entry that
 * does not say when it was made (saved by an earlier version) counts as made at `loadedAt`.
 */
export function fromQueued(entry: QueuedWrite, otherTab: boolean, loadedAt: number): OutboxWrite {
  const sets = replacements(entry.op, entry.path, entry.value);
  const tap = tapSchema.safeParse(entry.tap);
  const madeAt = typeof entry.madeAt === 'number' && Number.isFinite(entry.madeAt) ? entry.madeAt : loadedAt;
  const write = new OutboxWrite(entry.op, entry.path, valueOf(entry.op, entry.path, sets), sets, entry.account, entry.device, entry.seq, madeAt, otherTab, tap.success ? tap.data : undefined);
  write.queueId = entry.id;
  return write;
}

export interface OutboxLink {
  readonly ready: boolean;
  sendFrame(text: string): boolean;
}

export interface OutboxOptions {
  account: string;
  store: ReplicaStore;
  scheduler: Scheduler;
  link: OutboxLink;
  /** The writes not yet retired, in the order they are to be sent (the replica's overlay). */
  pending: () => readonly OutboxWrite[];
  /** Called after a batch of this tab's writes was saved (other tabs are told). */
  onSaved: () => void;
  /** Called when saving starts or stops failing (see `notKept`). */
  onKeptChanged?: () => void;
  /** Draws the device id (the cryptographic generator unless a replayed run gives its own). */
  random?: () => number;
}

export class Outbox {
  private device: string | null = null;
  private nextSeq = 1;
  private unsaved: OutboxWrite[] = [];
  private saving: Promise<void> = Promise.resolve();
  private saveScheduled = false;
  private readonly byKey = new Map<string, OutboxWrite>();
  /** The highest seq of each device among the writes this outbox has held. */
  private readonly highest = new Map<string, number>();
  private readonly queueIds = new Set<number>();
  private dequeueIds: number[] = [];
  private dequeueChain: Promise<void> = Promise.resolve();
  private epoch = 0;
  private accountMatches = false;
  private closed = false;
  /** The last save failed: writes made since are held in memory only. */
  private failing = false;
  /** This tab sends the shared queue (see otherTabs.ts). */
  sender = false;

  constructor(private readonly options: OutboxOptions) {}

  /** True while the device's storage refuses to keep this tab's writes. */
  get notKept(): boolean {
    return this.failing;
  }

  /** A new write of this tab; throws (writing nothing) when the path or value is not acceptable. */
  create(op: WriteOp, path: string, value: unknown, tap?: Tap): OutboxWrite {
    const sets = replacements(op, path, value);
    this.device ??= makeDeviceId(this.options.random ?? cryptoRandom);
    const write = new OutboxWrite(op, path, valueOf(op, path, sets), sets, this.options.account, this.device, this.nextSeq, this.options.scheduler.now(), false, tap);
    if (write.frame().length + ENVELOPE_BYTES > MAX_FRAME_BYTES) throw new RangeError(`The value written at ${path} is too large to send.`);
    this.nextSeq++;
    this.hold(write);
    this.unsaved.push(write);
    this.scheduleSave();
    return write;
  }

  /** This account's writes among stored entries this outbox does not know yet, as writes. */
  adopt(entries: readonly QueuedWrite[], otherTab: boolean): OutboxWrite[] {
    const adopted: OutboxWrite[] = [];
    const now = this.options.scheduler.now();
    for (const entry of entries) {
      if (entry.account !== this.options.account || this.queueIds.has(entry.id)) continue;
      let write: OutboxWrite;
      try {
        write = fromQueued(entry, otherTab, now);
      } catch {
        continue; // a write this version cannot read stays in storage untouched
      }
      this.queueIds.add(entry.id);
      this.hold(write);
      adopted.push(write);
    }
    return adopted;
  }

  /** Reads the shared queue; resolves with the writes other tabs queued that this one lacks. */
  async adoptFromQueue(): Promise<OutboxWrite[]> {
    await this.saving;
    try {
      return this.adopt(await this.options.store.queue(), true);
    } catch {
      return [];
    }
  }

  /** A welcome on a new socket: everything saved is to be sent again, for a matching account. */
  linkReady(email: string): void {
    this.epoch++;
    this.accountMatches = email.toLowerCase() === this.options.account.toLowerCase();
    this.send();
  }

  /** The link went down: the check-ins it carried without an answer were tapped without a service. */
  linkLost(): void {
    for (const write of this.options.pending()) if (write.sentOn === this.epoch) write.madeOffline();
  }

  /** Sends, in order, every saved write not yet sent on this link. */
  send(): void {
    const { link } = this.options;
    if (!this.sender || !link.ready || !this.accountMatches || this.closed) return;
    for (const write of this.options.pending()) {
      if (write.queueId === null && !this.failing) break;
      if (write.sentOn === this.epoch) continue;
      if (!link.sendFrame(write.frame())) return;
      write.sent(this.epoch);
    }
  }

  private hold(write: OutboxWrite): void {
    this.byKey.set(write.key, write);
    if (write.seq > (this.highest.get(write.device) ?? 0)) this.highest.set(write.device, write.seq);
  }

  /**
   * The highest seq of `device` this outbox has held: an ack of a run of seqs concerns none above
   * it. (Not the number of writes held: another tab may have retired some in the middle of the run.)
   */
  highestSeq(device: string): number {
    return this.highest.get(device) ?? 0;
  }

  /** The saved write an answer of the service is about, if this outbox still waits for it. */
  find(device: string, seq: number): OutboxWrite | undefined {
    const write = this.byKey.get(writeKey(device, seq));
    return write && (write.queueId !== null || write.sentOn >= 0) ? write : undefined;
  }

  /** The write another tab saved at this queue position, if this outbox holds it. */
  findSaved(queueId: number): OutboxWrite | undefined {
    if (!this.queueIds.has(queueId)) return undefined;
    return this.options.pending().find((w) => w.queueId === queueId);
  }

  /**
   * Forgets an answered (saved) write. `dequeue`: this tab heard the answer from the service, so
   * it removes the entry from the shared queue; a tab told by the sender leaves that to it.
   */
  retire(write: OutboxWrite, dequeue: boolean): void {
    this.byKey.delete(write.key);
    if (write.queueId === null) {
      // Sent while the storage failed and answered before it was saved: no save is needed now.
      this.unsaved = this.unsaved.filter((w) => w !== write);
      return;
    }
    this.queueIds.delete(write.queueId);
    if (dequeue) this.dequeue(write.queueId);
  }

  /** Resolves once every write made so far is saved on the device. */
  async saved(): Promise<void> {
    await this.saving;
    if (this.unsaved.length > 0) await this.saving;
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
    const batch = this.unsaved;
    if (batch.length === 0) return;
    this.unsaved = [];
    let saved: QueuedWrite[];
    try {
      saved = await this.options.store.enqueue(batch.map((w) => w.entry()));
    } catch {
      // Not saved: keep them first in line (same keys), send them from memory, try again shortly.
      this.unsaved = batch.filter((w) => this.byKey.has(w.key)).concat(this.unsaved);
      if (!this.failing) {
        this.failing = true;
        this.options.onKeptChanged?.();
      }
      this.send();
      if (!this.closed) this.options.scheduler.after(SAVE_RETRY_MS, () => this.scheduleSave());
      return;
    }
    batch.forEach((write, i) => {
      write.queueId = saved[i]!.id;
      // Answered while the save was under way: it is not waited for any more.
      if (!this.byKey.has(write.key)) this.dequeue(write.queueId);
      else this.queueIds.add(write.queueId);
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
