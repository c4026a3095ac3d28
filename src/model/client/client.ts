// The database client: live lists and objects over the device replica, writes that show at once
// and reach the service exactly once, in order, whenever it can be reached.
import type { DatabaseClient, LiveCount, LiveList, LiveObject, RefusedWrite, SyncStatus, Unsubscribe } from '../database';
import type { Keyed } from '../records';
import { MAX_FRAME_BYTES, type ServerMessage, type WriteOp } from '../protocol';
import { compareKeys, isAtOrBelow, parsePath, pathsOverlap } from '../paths';
import { clone, isObject, normalize, type JsonObject, type Node } from '../tree';
import { Connection } from './connection';
import { Replica, replacements, type PendingWrite } from './replica';
import { rowChanges, rowKey, snapshotRowChanges, treeFromRows } from './rows';
import { cryptoRandom, emptyBatch, isBatchEmpty, makeDeviceId, type CacheBatch, type QueuedWrite, type ReplicaStore } from './store';
import { createMemoryStore } from './memoryStore';
import { createIndexedDbStore } from './indexedDbStore';
import { createPushKeyMaker } from './pushKey';
import { openTabs, type TabMessage, type Tabs } from './tabs';

export interface DatabaseClientOptions {
  /** The realtime endpoint, e.g. "ws://host:8080/db". */
  url: string;
  /** The signed-in e-mail: unsent writes belong to this account. */
  account: string;
  storage?: 'indexeddb' | 'memory';
  indexedDB?: IDBFactory;
  dbName?: string;
  createSocket?: (url: string) => WebSocket;
  random?: () => number;
  now?: () => number;
  /** A store to use instead of the one `storage` names (tests share one between clients). */
  store?: ReplicaStore;
}

export const DEFAULT_DB_NAME = 'tarvo317-replica';
/** How long other phones' changes may gather before they are delivered (about one frame). */
const SERVICE_DELIVERY_MS = 16;
/** Room left in a frame for the write's envelope. */
const ENVELOPE_BYTES = 4096;

interface ServiceSubscription {
  segments: string[];
  refs: number;
  /** The id of the subscribe sent on the current connection, or null. */
  id: number | null;
}

interface Listener {
  kind: 'list' | 'object' | 'count';
  segments: string[];
  fn: (value: never) => void;
  delivered: boolean;
  closed: boolean;
  items: Map<string, Keyed<unknown>>;
  order: string[];
  /** For a count: the keys of the children counted. */
  counted: Set<string>;
  /** Changes waiting for delivery that this listener has already seen (delivered at subscribe). */
  seen: number;
}

/** Where `key` stands, or would stand, in the key-ordered list. */
function lowerBound(order: string[], key: string): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(order[mid]!, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(order: string[], key: string): void {
  order.splice(lowerBound(order, key), 0, key);
}

function removeSorted(order: string[], key: string): void {
  const at = lowerBound(order, key);
  if (order[at] === key) order.splice(at, 1);
}

function listItem(key: string, node: Node): Keyed<unknown> | null {
  return isObject(node) ? ({ ...(clone(node) as JsonObject), key } as Keyed<unknown>) : null;
}

export class ReplicaClient implements DatabaseClient {
  private readonly replica = new Replica();
  private readonly store: ReplicaStore;
  private readonly account: string;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly pushKey: () => string;
  private readonly connection: Connection;
  private readonly tabs: Tabs;

  private loaded = false;
  private closed = false;
  private sender = false;
  private accountMatches = false;
  private lastContact: number | null = null;
  private device: string | null = null;
  private nextSeq = 1;

  private readonly subscriptions = new Map<string, ServiceSubscription>();
  private readonly byId = new Map<number, ServiceSubscription>();
  private nextSubscriptionId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  private readonly bySeq = new Map<string, PendingWrite>();
  /** Every queue id this client has in its overlay. */
  private readonly knownIds = new Set<number>();

  private unsaved: PendingWrite[] = [];
  private saving: Promise<void>;
  private cacheChain: Promise<void> = Promise.resolve();
  private dequeueIds: number[] = [];
  private dequeueChain: Promise<void> = Promise.resolve();
  private pendingBatch: CacheBatch = emptyBatch();
  private deliverScheduled = false;
  private serviceDelivery: ReturnType<typeof setTimeout> | null = null;
  private persistScheduled = false;
  private lastStatus = '';

  constructor(options: DatabaseClientOptions) {
    this.account = options.account;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? cryptoRandom;
    this.pushKey = createPushKeyMaker({ now: this.now, random: this.random });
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

    const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url));
    this.connection = new Connection(
      options.url,
      createSocket,
      {
        ready: (welcome) => this.onReady(welcome.user.email),
        message: (message) => this.onMessage(message),
        down: () => this.onDown(),
        contact: () => {
          this.lastContact = this.now();
          this.statusChanged();
        },
      },
      this.random,
      this.now,
    );

    this.saving = this.load();
    // A phone that regains its network tries at once instead of waiting out the backoff.
    if (typeof globalThis.addEventListener === 'function') globalThis.addEventListener('online', this.onOnline);
    this.tabs = openTabs({
      name: `tarvo317:${dbName}`,
      shared,
      onSender: () => {
        this.sender = true;
        void this.saving.then(() => this.adoptQueue()).then(() => this.sendQueue());
      },
      onMessage: (message) => this.onTabMessage(message),
    });
  }

  // --- reading ----------------------------------------------------------------------------

  list<T>(path: string): LiveList<T> {
    const segments = parsePath(path);
    return { path, subscribe: (fn: (items: Keyed<T>[]) => void) => this.listen('list', segments, fn as (value: never) => void) };
  }

  object<T>(path: string): LiveObject<T> {
    const segments = parsePath(path);
    return { path, subscribe: (fn: (value: T | null) => void) => this.listen('object', segments, fn as (value: never) => void) };
  }

  count(path: string): LiveCount {
    const segments = parsePath(path);
    return { path, subscribe: (fn: (count: number) => void) => this.listen('count', segments, fn as (value: never) => void) };
  }

  peek<T>(path: string): T | null | undefined {
    const segments = parsePath(path);
    if (!this.replica.isHeld(segments)) return undefined;
    return clone(this.replica.read(segments)) as T | null;
  }

  private listen(kind: Listener['kind'], segments: string[], fn: (value: never) => void): Unsubscribe {
    if (this.closed) throw new Error('The database client is closed.');
    const listener: Listener = { kind, segments, fn, delivered: false, closed: false, items: new Map(), order: [], counted: new Set(), seen: 0 };
    this.listeners.add(listener);
    this.retain(segments);
    if (this.replica.isHeld(segments)) {
      this.deliverTo(listener, null);
      listener.seen = this.replica.viewChangeCount;
    }
    return () => {
      if (listener.closed) return;
      listener.closed = true;
      this.listeners.delete(listener);
      this.release(segments);
    };
  }

  /** Delivers to one listener; `changes` null means "everything may have changed". */
  private deliverTo(listener: Listener, changes: string[][] | null): void {
    const { segments } = listener;
    let full = changes === null || !listener.delivered;
    const keys = new Set<string>();
    if (changes) {
      let touched = false;
      for (const change of changes) {
        if (!pathsOverlap(change, segments)) continue;
        touched = true;
        if (change.length <= segments.length) full = true;
        else keys.add(change[segments.length]!);
        if (full && listener.kind !== 'object') break;
      }
      if (!touched) return;
    }
    if (!listener.delivered && !this.replica.isHeld(segments)) return;
    const node = this.replica.read(segments);
    const first = !listener.delivered;
    listener.delivered = true;
    if (listener.kind === 'count') {
      const { counted } = listener;
      const before = counted.size;
      if (full) {
        counted.clear();
        if (isObject(node)) for (const key of Object.keys(node)) if (isObject(node[key]!)) counted.add(key);
      } else {
        for (const key of keys) {
          if (isObject(node) && Object.hasOwn(node, key) && isObject(node[key]!)) counted.add(key);
          else counted.delete(key);
        }
      }
      if (first || counted.size !== before) (listener.fn as (count: number) => void)(counted.size);
      return;
    }
    if (listener.kind === 'object') {
      (listener.fn as (value: Node) => void)(clone(node));
      return;
    }
    if (full) {
      listener.items.clear();
      const keysNow = isObject(node) ? Object.keys(node).sort(compareKeys) : [];
      listener.order = [];
      for (const key of keysNow) {
        const item = listItem(key, (node as JsonObject)[key]!);
        if (item) {
          listener.items.set(key, item);
          listener.order.push(key);
        }
      }
    } else {
      for (const key of keys) {
        const item = isObject(node) && Object.hasOwn(node, key) ? listItem(key, node[key]!) : null;
        const had = listener.items.has(key);
        if (item) {
          listener.items.set(key, item);
          if (!had) insertSorted(listener.order, key);
        } else if (had) {
          listener.items.delete(key);
          removeSorted(listener.order, key);
        }
      }
    }
    (listener.fn as (items: Keyed<unknown>[]) => void)(listener.order.map((k) => listener.items.get(k)!));
  }

  private retain(segments: string[]): void {
    const key = rowKey(segments);
    let sub = this.subscriptions.get(key);
    if (!sub) {
      sub = { segments, refs: 0, id: null };
      this.subscriptions.set(key, sub);
      if (this.connection.ready) this.subscribe(sub);
    }
    sub.refs++;
  }

  private release(segments: string[]): void {
    const key = rowKey(segments);
    const sub = this.subscriptions.get(key);
    if (!sub || --sub.refs > 0) return;
    this.subscriptions.delete(key);
    if (sub.id !== null) {
      this.byId.delete(sub.id);
      this.connection.send({ type: 'unsubscribe', id: sub.id });
    }
  }

  private subscribe(sub: ServiceSubscription): void {
    const id = this.nextSubscriptionId++;
    sub.id = id;
    this.byId.set(id, sub);
    this.connection.send({ type: 'subscribe', id, path: '/' + rowKey(sub.segments) });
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
    const copy: Record<string, Node> = {};
    for (const key of Object.keys(fields)) copy[key] = normalize(fields[key]);
    this.write('update', path, copy);
  }

  set(path: string, value: unknown): void {
    this.write('set', path, normalize(value));
  }

  remove(path: string): void {
    this.write('remove', path, undefined);
  }

  private write(op: WriteOp, path: string, value: unknown): void {
    if (this.closed) throw new Error('The database client is closed.');
    const sets = replacements(op, path, value);
    const bytes = value === undefined ? 0 : JSON.stringify(value).length;
    if (bytes + ENVELOPE_BYTES > MAX_FRAME_BYTES) throw new RangeError(`The value written at ${path} is too large to send.`);
    const write: PendingWrite = { op, path, account: this.account, sets, ...(value !== undefined ? { value } : {}) };
    this.replica.addPending(write);
    this.unsaved.push(write);
    // Screens first (queued first, delivered first), then the durable save in the same turn.
    this.changed();
    this.scheduleSave();
  }

  private saveScheduled = false;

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
    // Always from the cryptographic generator: a device id repeated by a seeded generator after a
    // reload would make the service take the new writes for copies of old ones.
    this.device ??= makeDeviceId(cryptoRandom);
    const entries = batch.map((w) => ({
      account: w.account,
      device: this.device!,
      seq: this.nextSeq++,
      op: w.op,
      path: w.path,
      ...(w.value !== undefined ? { value: w.value } : {}),
    }));
    let saved: QueuedWrite[];
    try {
      saved = await this.store.enqueue(entries);
    } catch {
      // Not saved: keep them first in line (same seqs) and try again shortly.
      this.nextSeq -= batch.length;
      this.unsaved = batch.concat(this.unsaved);
      if (!this.closed) setTimeout(() => this.scheduleSave(), 1000);
      return;
    }
    batch.forEach((write, i) => this.markSaved(write, saved[i]!));
    this.tabs.post({ type: 'queued' });
    this.sendQueue();
  }

  private markSaved(write: PendingWrite, saved: QueuedWrite): void {
    write.saved = saved;
    this.knownIds.add(saved.id);
    this.bySeq.set(`${saved.device}:${saved.seq}`, write);
  }

  /** Takes into the overlay the queued writes of this account that it does not have yet. */
  private async adoptQueue(): Promise<void> {
    let queue: QueuedWrite[];
    try {
      queue = await this.store.queue();
    } catch {
      return;
    }
    for (const entry of queue) {
      if (entry.account !== this.account || this.knownIds.has(entry.id)) continue;
      let sets;
      try {
        sets = replacements(entry.op, entry.path, entry.value);
      } catch {
        continue;
      }
      const write: PendingWrite = {
        op: entry.op,
        path: entry.path,
        account: entry.account,
        sets,
        otherTab: true,
        ...(entry.value !== undefined ? { value: entry.value } : {}),
      };
      this.replica.addPending(write);
      this.markSaved(write, entry);
    }
    this.changed();
  }

  private sentOn = new WeakMap<PendingWrite, number>();
  private epoch = 0;

  /** Sends, in order, every saved write not yet sent on this connection. */
  private sendQueue(): void {
    if (!this.sender || !this.connection.ready || !this.accountMatches || this.closed) return;
    for (const write of this.replica.pending) {
      const saved = write.saved;
      if (!saved) break;
      if (this.sentOn.get(write) === this.epoch) continue;
      const sent = this.connection.send({
        type: 'write',
        device: saved.device,
        seq: saved.seq,
        op: saved.op,
        path: saved.path,
        ...(saved.value !== undefined ? { value: saved.value } : {}),
      });
      if (!sent) return;
      this.sentOn.set(write, this.epoch);
    }
  }

  // --- the service ------------------------------------------------------------------------

  private onReady(email: string): void {
    this.epoch++;
    this.accountMatches = email.toLowerCase() === this.account.toLowerCase();
    for (const sub of this.subscriptions.values()) this.subscribe(sub);
    this.sendQueue();
    this.statusChanged();
  }

  private onDown(): void {
    for (const sub of this.subscriptions.values()) sub.id = null;
    this.byId.clear();
    this.statusChanged();
  }

  private onMessage(message: ServerMessage): void {
    try {
      switch (message.type) {
        case 'snapshot': {
          const sub = this.byId.get(message.id);
          if (!sub || sub.id !== message.id) return;
          const segments = parsePath(message.path);
          const { added, before } = this.replica.snapshot(segments, normalize(message.value));
          if (this.loaded) snapshotRowChanges(this.replica.confirmed, segments, before, this.pendingBatch);
          if (added) this.pendingBatch.heldAdd.push(rowKey(segments));
          this.changed();
          return;
        }
        case 'change':
          this.replica.serviceChange(replacements(message.op, message.path, message.value));
          this.changedByService();
          return;
        case 'ack':
        case 'refused': {
          const write = this.bySeq.get(`${message.device}:${message.seq}`);
          if (!write?.saved) return;
          if (message.type === 'ack') this.acknowledged(write);
          else this.refused(write, message.code, message.message);
          return;
        }
        default:
          return;
      }
    } catch {
      // A message this replica cannot place (a path it would not accept) changes nothing.
    }
  }

  /** True when a subscription on the current connection brings the write's change to us. */
  private changeWillArrive(write: PendingWrite): boolean {
    for (const sub of this.subscriptions.values()) {
      if (sub.id === null) continue;
      if (write.sets.some(([s]) => pathsOverlap(s, sub.segments))) return true;
    }
    return false;
  }

  private acknowledged(write: PendingWrite): void {
    this.forget(write);
    this.replica.retire(write, !this.changeWillArrive(write));
    this.tabs.post({ type: 'acked', id: write.saved!.id });
    this.changed();
  }

  private refused(write: PendingWrite, code: RefusedWrite['code'], message: string): void {
    this.forget(write);
    this.replica.retire(write, false);
    this.tabs.post({ type: 'refused', id: write.saved!.id, code, message });
    this.changed();
    if (!write.otherTab) this.report({ op: write.op, path: write.path, code, message });
  }

  private report(refused: RefusedWrite): void {
    for (const listener of [...this.refusedListeners]) {
      try {
        listener(refused);
      } catch {
        // one listener's failure must not keep the others from hearing of it
      }
    }
  }

  private forget(write: PendingWrite): void {
    const saved = write.saved!;
    this.bySeq.delete(`${saved.device}:${saved.seq}`);
    this.knownIds.delete(saved.id);
    this.dequeueIds.push(saved.id);
    if (this.dequeueIds.length === 1) {
      this.dequeueChain = this.dequeueChain.then(async () => {
        await Promise.resolve();
        const ids = this.dequeueIds;
        this.dequeueIds = [];
        try {
          await this.store.dequeue(ids);
        } catch {
          // Left in the queue: a later run resends them and the service acknowledges the copies.
        }
      });
    }
  }

  private onTabMessage(message: TabMessage): void {
    if (this.closed) return;
    if (message.type === 'queued') {
      if (this.sender) void this.saving.then(() => this.adoptQueue()).then(() => this.sendQueue());
      return;
    }
    const write = this.replica.pending.find((w) => w.saved?.id === message.id);
    if (!write) return;
    if (message.type === 'acked') {
      const saved = write.saved!;
      this.bySeq.delete(`${saved.device}:${saved.seq}`);
      this.knownIds.delete(saved.id);
      this.replica.retire(write, !this.changeWillArrive(write));
      this.changed();
    } else {
      this.refusedFromTab(write, message.code as RefusedWrite['code'], message.message);
    }
  }

  private refusedFromTab(write: PendingWrite, code: RefusedWrite['code'], message: string): void {
    const saved = write.saved!;
    this.bySeq.delete(`${saved.device}:${saved.seq}`);
    this.knownIds.delete(saved.id);
    this.replica.retire(write, false);
    this.changed();
    this.report({ op: write.op, path: write.path, code, message });
  }

  // --- start, change propagation, persistence -----------------------------------------------

  private async load(): Promise<void> {
    try {
      const [stored, queue] = await Promise.all([this.store.load(), this.store.queue()]);
      const adopted: PendingWrite[] = [];
      for (const entry of queue) {
        if (entry.account !== this.account) continue;
        try {
          const sets = replacements(entry.op, entry.path, entry.value);
          const write: PendingWrite = { op: entry.op, path: entry.path, account: entry.account, sets, ...(entry.value !== undefined ? { value: entry.value } : {}) };
          this.markSaved(write, entry);
          adopted.push(write);
        } catch {
          // a write this version cannot read stays in storage untouched
        }
      }
      if (adopted.length > 0 || stored.rows.length > 0 || stored.held.length > 0) {
        this.replica.adoptFront(adopted);
        this.replica.loadConfirmed(treeFromRows(stored.rows), stored.held);
        this.replica.takeConfirmedChanges();
      }
    } catch {
      // Storage unreadable: start from an empty replica; the service fills it.
    }
    this.loaded = true;
    this.changed();
    if (!this.closed) this.connection.start();
  }

  private changed(): void {
    if (!this.deliverScheduled) {
      this.deliverScheduled = true;
      queueMicrotask(() => this.deliver());
    }
    this.statusChanged();
  }

  /**
   * Other phones' changes are delivered together, once per frame's time: a burst of thousands of
   * them (a bulk action elsewhere) then costs a few deliveries instead of one per change. This
   * device's own writes are still delivered at once (`changed`), taking these along.
   */
  private changedByService(): void {
    if (!this.deliverScheduled && this.serviceDelivery === null) {
      this.serviceDelivery = setTimeout(() => {
        this.serviceDelivery = null;
        if (!this.deliverScheduled) this.deliver();
      }, SERVICE_DELIVERY_MS);
    }
    this.statusChanged();
  }

  private deliver(): void {
    this.deliverScheduled = false;
    const changes = this.replica.takeViewChanges();
    if (changes.length > 0 && !this.closed) {
      for (const listener of [...this.listeners]) {
        if (listener.closed) continue;
        const unseen = listener.seen > 0 ? changes.slice(listener.seen) : changes;
        listener.seen = 0;
        try {
          this.deliverTo(listener, unseen);
        } catch {
          // a failing screen callback must not stop the others' deliveries
        }
      }
    }
    this.schedulePersist();
  }

  private schedulePersist(): void {
    if (this.persistScheduled || !this.loaded) return;
    this.persistScheduled = true;
    this.cacheChain = this.cacheChain.then(async () => {
      this.persistScheduled = false;
      // Snapshot differences and held marks first; then every row changed since, read from the
      // tree as it is now, so a later change always wins over an earlier snapshot's row.
      const first = this.pendingBatch;
      this.pendingBatch = emptyBatch();
      const second = emptyBatch();
      rowChanges(this.replica.confirmed, this.replica.takeConfirmedChanges(), second);
      for (const batch of [first, second]) {
        if (isBatchEmpty(batch)) continue;
        try {
          await this.store.applyCache(batch);
        } catch {
          // The cache is a copy of the service's data: a lost batch is refilled by the next snapshot.
        }
      }
    });
  }

  private statusScheduled = false;

  private statusChanged(): void {
    if (this.statusListeners.size === 0 || this.statusScheduled) return;
    this.statusScheduled = true;
    queueMicrotask(() => {
      this.statusScheduled = false;
      const status = this.status();
      const text = JSON.stringify(status);
      if (text === this.lastStatus) return;
      this.lastStatus = text;
      for (const listener of [...this.statusListeners]) {
        try {
          listener(status);
        } catch {
          // as above
        }
      }
    });
  }

  // --- the rest of the interface -------------------------------------------------------------

  dropLocal(path: string): void {
    const segments = parsePath(path);
    for (const listener of this.listeners) if (isAtOrBelow(segments, listener.segments)) return;
    const { heldRemove, heldAdd } = this.replica.drop(segments);
    const key = rowKey(segments);
    this.pendingBatch.heldClear.push(key);
    this.pendingBatch.heldRemove.push(...heldRemove);
    this.pendingBatch.heldAdd = this.pendingBatch.heldAdd.filter((k) => k !== key && !k.startsWith(key + '/')).concat(heldAdd);
    this.changed();
  }

  async dropReplica(): Promise<void> {
    for (const listener of this.listeners) listener.closed = true;
    this.listeners.clear();
    for (const sub of this.subscriptions.values()) if (sub.id !== null) this.connection.send({ type: 'unsubscribe', id: sub.id });
    this.subscriptions.clear();
    this.byId.clear();
    this.replica.dropAll();
    this.replica.takeConfirmedChanges();
    this.pendingBatch = emptyBatch();
    this.changed();
    this.cacheChain = this.cacheChain.then(() => this.store.clearCache()).catch(() => {});
    await this.cacheChain;
  }

  status(): SyncStatus {
    return {
      connected: this.connection.ready,
      pendingWrites: this.replica.pending.length,
      lastContact: this.lastContact,
      ...(this.connection.signedOut ? { signedOut: true } : {}),
    };
  }

  onStatus(listener: (status: SyncStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  onRefused(listener: (refused: RefusedWrite) => void): Unsubscribe {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** Resolves once every write made so far is saved on the device. */
  async saved(): Promise<void> {
    await this.saving;
    if (this.unsaved.length > 0) await this.saving;
  }

  private readonly onOnline = () => this.connection.retryNow();

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (typeof globalThis.removeEventListener === 'function') globalThis.removeEventListener('online', this.onOnline);
    this.connection.stop();
    if (this.serviceDelivery !== null) clearTimeout(this.serviceDelivery);
    this.serviceDelivery = null;
    this.tabs.close();
    for (const listener of this.listeners) listener.closed = true;
    this.listeners.clear();
    this.statusListeners.clear();
    this.refusedListeners.clear();
    await this.saving.catch(() => {});
    this.schedulePersist();
    await Promise.all([this.cacheChain.catch(() => {}), this.dequeueChain.catch(() => {})]);
    await this.store.close();
  }
}
