// The database client: live lists, objects and counts over the device replica, writes that show
// at once and reach the service exactly once, in order, whenever it can be reached. This file
// only wires the parts together:
//   replica.ts              the confirmed tree with this device's pending writes on top
//   liveViews.ts            the screens' views and when they are delivered
//   outbox.ts               this device's writes until the service has answered them
//   serviceSubscriptions.ts the paths asked of the service
//   serviceLink.ts          the socket to the service
//   cacheWriter.ts          the replica's copy on the device
//   otherTabs.ts            other browser tabs of the app on the same device
//   syncStatus.ts           the sync status and its listeners
// It runs past 400 lines because it is the one place the client's interface meets all of those
// parts: each operation is a few lines of wiring, and spread over files each would need them all.
import type {
  DatabaseClient,
  LiveCount,
  LiveTally,
  LiveList,
  LiveObject,
  RefusedWrite,
  SecondAdmission,
  SyncStatus,
  Unsubscribe,
  WriteOptions,
} from '../database';
import type { ServerMessage, Tap, WriteOp } from '../protocol';
import { parsePath } from '../paths';
import { clone, isObject, normalize } from '../tree';
import { CacheWriter } from './cacheWriter';
import { treeFromRows } from './cacheRows';
import { createIndexedDbStore } from './indexedDbStore';
import { CountView, ListView, LiveViews, ObjectView, TallyView, type View } from './liveViews';
import { createMemoryStore } from './memoryStore';
import { openOtherTabs, type LockManagerLike, type OtherTabs, type TabChannel, type TabMessage } from './otherTabs';
import { Outbox, type Outcome, type OutboxWrite } from './outbox';
import { createPushKeyMaker } from '../pushKey';
import { Replica, replacements } from './replica';
import { cryptoRandom, type QueuedWrite, type ReplicaStore } from './replicaStore';
import { platformScheduler, type Scheduler } from './scheduler';
import { ServiceLink } from './serviceLink';
import { ServiceSubscriptions } from './serviceSubscriptions';
import { StatusReporter } from './syncStatus';

export interface DatabaseClientOptions {
  /** The realtime endpoint, e.g. "ws://host:8080/db". */
  url: string;
  /** The signed-in e-mail: unsent writes belong to this account. */
  account: string;
  storage?: 'indexeddb' | 'memory';
  indexedDB?: IDBFactory;
  dbName?: string;
  createSocket?: (url: string) => WebSocket;
  /**
   * Jitter, push keys and the device id; the cryptographic generator unless given. A replayed run
   * gives each client instance a stream of its own: two clients of one account drawing the same
   * device id would have the second one's writes taken for repeats of the first one's.
   */
  random?: () => number;
  /** When deferred work runs (deliveries, cache writes, messages to other tabs) and the clock. */
  scheduler?: Scheduler;
  /** A store to use instead of the one `storage` names (tests share one between clients). */
  store?: ReplicaStore;
  /**
   * The channel to the other tabs over the same storage, for a run that is replayed (the app uses
   * a BroadcastChannel when its storage is the page's IndexedDB).
   */
  tabChannel?: (name: string) => TabChannel;
  /** The Web Locks the tabs over the same storage share, for a run that is replayed (navigator.locks unless given). */
  locks?: LockManagerLike;
}

/** The device itself says it has no network (a browser's navigator.onLine). */
function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

export const DEFAULT_DB_NAME = 'tarvo317-replica';

/**
 * How often a tab that does not send looks again at the queue it loaded: the sender's word of a
 * write settled while this tab was opening may have gone out before it listened, with the entry
 * still in the queue it read.
 */
export const RECHECK_LOADED_MS = 1000;

export class ReplicaClient implements DatabaseClient {
  private readonly replica = new Replica<OutboxWrite>();
  private readonly store: ReplicaStore;
  private readonly scheduler: Scheduler;
  private readonly pushKey: () => string;
  private readonly link: ServiceLink;
  private readonly subscriptions: ServiceSubscriptions;
  private readonly outbox: Outbox;
  private readonly views: LiveViews;
  private readonly cache: CacheWriter;
  private readonly statusReporter: StatusReporter;
  private readonly otherTabs: OtherTabs;
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  private readonly secondAdmissionListeners = new Set<(admission: SecondAdmission) => void>();
  private readonly loading: Promise<void>;
  private closed = false;
  private lastContact: number | null = null;
  /** The service's epoch the confirmed tree is a copy of (see takeEpoch). */
  private epoch: string | undefined;
  /** Device ids of tabs that are gone, whose queue entries this tab has taken over (see otherTabs.ts). */
  private readonly gone = new Set<string>();

  constructor(options: DatabaseClientOptions) {
    this.scheduler = options.scheduler ?? platformScheduler;
    const random = options.random ?? cryptoRandom;
    const now = () => this.scheduler.now();
    this.pushKey = createPushKeyMaker({ now, random });
    const dbName = options.dbName ?? DEFAULT_DB_NAME;
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (options.store) this.store = options.store;
    else if (options.storage === 'memory') this.store = createMemoryStore();
    else {
      if (!factory) throw new Error('IndexedDB is not available here; pass `indexedDB` or use storage "memory".');
      this.store = createIndexedDbStore({ indexedDB: factory, dbName });
    }
    const shared = !options.store && options.storage !== 'memory' && factory === globalThis.indexedDB;
    if (shared) void (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage?.persist?.().catch(() => {});

    this.link = new ServiceLink(
      options.url,
      options.createSocket ?? ((url: string) => new WebSocket(url)),
      {
        ready: (welcome) => {
          this.takeEpoch(welcome.epoch);
          this.subscriptions.linkReady();
          this.outbox.linkReady(welcome.user.email);
          this.statusReporter.changed();
        },
        message: (message) => this.onMessage(message),
        down: () => {
          this.subscriptions.linkDown();
          this.outbox.linkLost();
          this.statusReporter.changed();
        },
        contact: () => {
          this.lastContact = now();
          this.statusReporter.changed();
        },
      },
      random,
      this.scheduler,
    );
    this.subscriptions = new ServiceSubscriptions(this.link);
    this.statusReporter = new StatusReporter(() => this.status(), this.scheduler);
    let ownLockHeld!: () => void;
    const ready = new Promise<void>((resolve) => (ownLockHeld = resolve));
    this.cache = new CacheWriter(this.replica, this.store, this.scheduler);
    this.views = new LiveViews(this.replica, this.scheduler, () => this.cache.schedule());
    this.outbox = new Outbox({
      account: options.account,
      store: this.store,
      scheduler: this.scheduler,
      link: this.link,
      pending: () => this.replica.pending,
      onSaved: () => this.otherTabs.post({ type: 'queued' }),
      onSettled: (write, outcome, fromService) => this.settled(write, outcome, fromService),
      onKeptChanged: () => this.statusReporter.changed(),
      random,
      ready,
    });

    // A phone that regains its network, or brings the app back into sight, tries at once instead
    // of waiting out the backoff.
    if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('online', this.onOnline);
      globalThis.addEventListener('offline', this.onOffline);
    }
    if (typeof document !== 'undefined') {
      this.onVisibility();
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    this.otherTabs = openOtherTabs({
      name: `tarvo317:${dbName}`,
      shared: shared || options.tabChannel !== undefined,
      ...(options.tabChannel ? { openChannel: options.tabChannel } : {}),
      ...(options.locks ? { locks: options.locks } : {}),
      scheduler: this.scheduler,
      tab: this.outbox.device,
      onSender: () => {
        this.outbox.sender = true;
        void this.adoptFromOtherTabs();
      },
      onMessage: (message) => this.onTabMessage(message),
      onGone: (tab) => this.tabGone(tab),
    });
    void this.otherTabs.own.then(ownLockHeld);
    this.loading = this.load();
    void this.loading.then(() => this.recheckLoaded(this.outbox.heldIds()));
    // Without Web Locks: the entries of the tabs that did not answer are this tab's from now on.
    void this.otherTabs.rollCall().then(async (alive) => {
      await this.loading;
      if (alive) for (const tab of this.outbox.otherTabs()) if (!alive.has(tab)) this.tabGone(tab);
    });
  }

  // --- reading ----------------------------------------------------------------------------

  list<T>(path: string): LiveList<T> {
    const segments = parsePath(path);
    return { path, subscribe: (listener) => this.open(new ListView<T>(segments, listener)) };
  }

  object<T>(path: string): LiveObject<T> {
    const segments = parsePath(path);
    return { path, subscribe: (listener) => this.open(new ObjectView<T>(segments, listener)) };
  }

  count(path: string): LiveCount {
    const segments = parsePath(path);
    return { path, subscribe: (listener) => this.open(new CountView(segments, listener)) };
  }

  tally(path: string, test: (child: Readonly<Record<string, unknown>>) => boolean): LiveTally {
    const segments = parsePath(path);
    return { path, subscribe: (listener) => this.open(new TallyView(segments, test, listener)) };
  }

  peek<T>(path: string): T | null | undefined {
    const segments = parsePath(path);
    if (!this.replica.isHeld(segments)) return undefined;
    return clone(this.replica.read(segments)) as T | null;
  }

  private open(view: View): Unsubscribe {
    if (this.closed) throw new Error('The database client is closed.');
    this.subscriptions.retain(view.segments);
    return this.views.open(view, () => this.subscriptions.release(view.segments));
  }

  // --- writing ----------------------------------------------------------------------------

  push(path: string, value: unknown): string {
    parsePath(path);
    const key = this.pushKey();
    this.write('set', `${path.replace(/\/$/, '')}/${key}`, value);
    return key;
  }

  update(path: string, fields: Record<string, unknown>): void {
    if (!isObject(fields)) throw new TypeError('An update needs an object of fields.');
    this.write('update', path, fields);
  }

  set(path: string, value: unknown, options: WriteOptions = {}): void {
    this.write('set', path, value, options.tap ? { at: this.scheduler.now(), offline: !this.link.ready || deviceOffline() } : undefined);
  }

  remove(path: string): void {
    this.write('remove', path, undefined);
  }

  private write(op: WriteOp, path: string, value: unknown, tap?: Tap): void {
    if (this.closed) throw new Error('The database client is closed.');
    this.replica.addPending(this.outbox.create(op, path, value, tap));
    this.changed();
  }

  /** Resolves once every write made so far is saved on the device. */
  async saved(): Promise<void> {
    await this.loading;
    await this.outbox.saved();
  }

  // --- answers ----------------------------------------------------------------------------

  private onMessage(message: ServerMessage): void {
    try {
      switch (message.type) {
        case 'snapshot': {
          if (!this.subscriptions.current(message.id)) return;
          const segments = parsePath(message.path);
          const { added, before } = this.replica.snapshot(segments, normalize(message.value));
          this.cache.snapshot(segments, before, added);
          this.changed();
          return;
        }
        case 'change':
          this.replica.serviceChange(replacements(message.op, message.path, message.value));
          this.views.changedByService();
          this.statusReporter.changed();
          return;
        case 'ack': {
          // One ack may answer a run of a device's seqs, up to the highest this outbox has held.
          const last = Math.min(message.to ?? message.seq, this.outbox.highestSeq(message.device));
          for (let seq = message.seq; seq <= last; seq++) this.outbox.settle(message.device, seq, { type: 'acked' });
          // Even an ack that settled nothing here (a repeated answer) delivers what waits, at once rather than at the next frame.
          this.changed();
          return;
        }
        case 'second-admission': {
          // Sent before the write's ack: told while this device still holds the write, so a
          // repeated answer to a resent copy is not told again.
          const write = this.outbox.find(message.device, message.seq);
          if (!write) return;
          const told: SecondAdmission = { path: message.path, ...(message.firstAt !== undefined ? { firstAt: message.firstAt } : {}) };
          for (const listener of [...this.secondAdmissionListeners]) {
            try {
              listener(told);
            } catch {
              // one listener's failure must not keep the others from hearing of it
            }
          }
          return;
        }
        case 'refused':
          // Not a refusal: kept, and sent again later (see Outbox.notStored).
          if (message.code === 'not-stored') return this.outbox.notStored(message.device, message.seq);
          this.outbox.settle(message.device, message.seq, { type: 'refused', code: message.code, message: message.message });
          return;
        default:
          return;
      }
    } catch {
      // A message this replica cannot place (a path it would not accept) changes nothing.
    }
  }

  /**
   * The rest of settling a write, whoever heard the answer: an ack makes it confirmed, a refusal
   * rolls it back and is reported (unless the tab that made it reports it), and a tab that heard
   * the service tells the other tabs.
   */
  private settled(write: OutboxWrite, outcome: Outcome, fromService: boolean): void {
    this.replica.retire(write, outcome.type === 'acked' && !this.subscriptions.brings(write.sets));
    this.changed();
    if (outcome.type === 'refused' && !write.otherTab) {
      for (const listener of [...this.refusedListeners]) {
        try {
          listener({ op: write.op, path: write.path, code: outcome.code, message: outcome.message });
        } catch {
          // one listener's failure must not keep the others from hearing of it
        }
      }
    }
    if (!fromService) return;
    // Null only for a write sent from memory while the storage failed and answered before its save:
    // no other tab holds it, and they pass over the id.
    const id = write.queueId!;
    this.otherTabs.post(outcome.type === 'acked' ? { type: 'acked', id } : { type: 'refused', id, code: outcome.code, message: outcome.message });
  }

  // --- other tabs -------------------------------------------------------------------------

  private async adoptFromOtherTabs(): Promise<void> {
    await this.loading;
    const adopted = await this.outbox.adoptFromQueue(this.mine);
    if (this.closed) return;
    for (const write of adopted) this.replica.addPending(write);
    if (adopted.length > 0) this.changed();
    // The sender takes over the writes of every tab that is gone, once it is (see otherTabs.ts).
    if (this.outbox.sender) for (const tab of this.outbox.otherTabs()) this.otherTabs.watch(tab);
    this.outbox.send();
  }

  /** See RECHECK_LOADED_MS: until the writes loaded are settled, or this tab sends the queue itself. */
  private recheckLoaded(loaded: number[]): void {
    if (loaded.length === 0) return;
    this.scheduler.after(RECHECK_LOADED_MS, () => {
      if (this.closed || this.outbox.sender) return;
      void this.store.queue().then(
        (queue) => {
          if (this.closed) return;
          this.outbox.settledElsewhere(loaded, new Set(queue.map((entry) => entry.id)));
          const held = new Set(this.outbox.heldIds());
          this.recheckLoaded(loaded.filter((id) => held.has(id)));
        },
        () => this.recheckLoaded(loaded),
      );
    });
  }

  /** The tab of device id `tab` is gone: its writes are this tab's to report. */
  private tabGone(tab: string): void {
    if (this.closed || this.gone.has(tab)) return;
    this.gone.add(tab);
    this.outbox.takeOver(tab);
    void this.adoptFromOtherTabs();
  }

  /** A queue entry whose refusal this tab reports: its own, or one of a tab gone. */
  private readonly mine = (entry: QueuedWrite) => entry.device === this.outbox.device || this.gone.has(entry.device);

  private onTabMessage(message: TabMessage): void {
    if (this.closed) return;
    if (message.type === 'queued') {
      if (this.outbox.sender) void this.adoptFromOtherTabs();
      return;
    }
    // Told by the sender: a refused write was made here (the sender had it as another tab's).
    this.outbox.settleSaved(message.id, message.type === 'acked' ? { type: 'acked' } : { type: 'refused', code: message.code as RefusedWrite['code'], message: message.message });
  }

  // --- start, status, the rest -------------------------------------------------------------

  private async load(): Promise<void> {
    try {
      const [stored, queue] = await Promise.all([this.store.load(), this.store.queue()]);
      this.epoch = stored.epoch;
      if (this.otherTabs.alone) for (const entry of queue) this.gone.add(entry.device);
      const adopted = this.outbox.adopt(queue, this.mine);
      if (adopted.length > 0 || stored.rows.length > 0 || stored.held.length > 0) {
        this.replica.adoptFront(adopted);
        this.replica.loadConfirmed(treeFromRows(stored.rows), stored.held);
        this.replica.takeConfirmedChanges();
      }
    } catch {
      // Storage unreadable: start from an empty replica; the service fills it.
    }
    this.cache.start();
    this.changed();
    if (!this.closed) this.link.start();
  }

  /**
   * The service's tree has another epoch than the one the confirmed copy came from (its data was
   * restored from a backup, or the copy was saved by a version that kept none): what this phone
   * confirmed may be gone there, so the copy is dropped, here and on the device, and the
   * subscriptions read afresh. The device's own unsent writes stay, and go out as usual.
   */
  private takeEpoch(epoch: string): void {
    if (epoch === this.epoch) return;
    this.epoch = epoch;
    this.replica.dropAll();
    void this.cache.clear(epoch);
    this.changed();
  }

  private changed(): void {
    this.views.changed();
    this.statusReporter.changed();
  }

  dropLocal(path: string): void {
    const segments = parsePath(path);
    if (this.views.shows(segments)) return;
    this.cache.dropped(segments, this.replica.drop(segments));
    this.changed();
  }

  async dropReplica(): Promise<void> {
    this.views.closeAll();
    this.subscriptions.dropAll();
    this.replica.dropAll();
    this.changed();
    await this.cache.clear();
  }

  /** True while this tab is the one that sends the device's queue (see otherTabs.ts). */
  get isSender(): boolean {
    return this.outbox.sender;
  }

  status(): SyncStatus {
    return {
      connected: this.link.ready,
      pendingWrites: this.replica.pending.length,
      oldestPendingAt: this.oldestPendingAt(),
      lastContact: this.lastContact,
      ...(this.link.signedOut ? { signedOut: true } : {}),
      ...(this.outbox.notKept ? { notKeptOnDevice: true } : {}),
    };
  }

  /** Not simply the first in line: writes taken over from another tab join the end of it, whenever they were made. */
  private oldestPendingAt(): number | null {
    let oldest: number | null = null;
    for (const write of this.replica.pending) if (oldest === null || write.madeAt < oldest) oldest = write.madeAt;
    return oldest;
  }

  onStatus(listener: (status: SyncStatus) => void): Unsubscribe {
    return this.statusReporter.listen(listener);
  }

  onRefused(listener: (refused: RefusedWrite) => void): Unsubscribe {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  onSecondAdmission(listener: (admission: SecondAdmission) => void): Unsubscribe {
    this.secondAdmissionListeners.add(listener);
    return () => this.secondAdmissionListeners.delete(listener);
  }

  private readonly onOnline = () => this.link.retryNow();
  private readonly onVisibility = () => this.link.setHidden(document.visibilityState === 'hidden');
  private readonly onOffline = () => {
    this.link.networkLost();
    this.statusReporter.changed();
  };

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (typeof globalThis.removeEventListener === 'function') {
      globalThis.removeEventListener('online', this.onOnline);
      globalThis.removeEventListener('offline', this.onOffline);
    }
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    this.link.stop();
    this.views.closeAll();
    this.statusReporter.close();
    this.refusedListeners.clear();
    this.secondAdmissionListeners.clear();
    await this.loading;
    await this.outbox.close();
    // Only now: the tab's lock tells the others it is gone, after the refusals it reported are out of the queue.
    this.otherTabs.close();
    await this.cache.flush();
    await this.store.close();
  }
}
