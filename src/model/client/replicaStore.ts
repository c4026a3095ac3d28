// The seam between the replica and the device's storage. Two implementations: memory (tests,
// and `storage: 'memory'`) and IndexedDB. The cache is kept at record granularity (see cacheRows.ts),
// so a check-in rewrites one ticket's row, not the event's 100 000 tickets.
import type { Tap, WriteOp } from '../protocol';

/** A write made on this device, saved until the service has acknowledged or refused it. */
export interface QueuedWrite {
  /** Position in the device's queue (grows with every write, across accounts). */
  id: number;
  /** The signed-in account the write was made under; it is only ever sent for that account. */
  account: string;
  /** (device, seq) identify the write to the service, which applies it at most once. */
  device: string;
  seq: number;
  op: WriteOp;
  path: string;
  value?: unknown;
  /** A check-in at the door: the phone's clock at the tap and whether it was offline. */
  tap?: Tap;
  /**
   * When the write was made (this device's clock, ms since the epoch): how long it has waited,
   * for the door staff. Kept on the device only, never sent. Entries saved by earlier versions
   * have none.
   */
  madeAt?: number;
}

export type NewWrite = Omit<QueuedWrite, 'id'>;

/** One batch of cache changes, applied in this order: clears, deletes, puts. */
export interface CacheBatch {
  /** Row keys whose row and every row below ("key/...") are deleted; "" clears all. */
  clear: string[];
  /** Rows deleted exactly (rows below stay). */
  delete: string[];
  /** Rows to write (row key, value). */
  put: Array<[string, unknown]>;
  /** Held-path marks removed at and below these keys. */
  heldClear: string[];
  /** Held-path marks removed exactly (not below). */
  heldRemove: string[];
  heldAdd: string[];
}

export interface StoredReplica {
  rows: Array<[string, unknown]>;
  held: string[];
  /**
   * The service's epoch the cache is a copy of (see the welcome's `epoch`); none when the cache
   * was saved by an earlier version, or never cleared for an epoch.
   */
  epoch?: string;
}

export interface ReplicaStore {
  /** The confirmed cache as saved. */
  load(): Promise<StoredReplica>;
  applyCache(batch: CacheBatch): Promise<void>;
  /** Discards the cache and the held paths, and records `epoch` as the cache's when given; the queue stays. */
  clearCache(epoch?: string): Promise<void>;
  /**
   * Saves writes durably, in order, and gives each its queue position. Resolves once they are
   * saved (for IndexedDB: once the strict-durability transaction completed).
   */
  enqueue(writes: NewWrite[]): Promise<QueuedWrite[]>;
  /** Every saved write of every account, in queue order. */
  queue(): Promise<QueuedWrite[]>;
  /** Removes acknowledged or refused writes. */
  dequeue(ids: number[]): Promise<void>;
  close(): Promise<void>;
}

export function emptyBatch(): CacheBatch {
  return { clear: [], delete: [], put: [], heldClear: [], heldRemove: [], heldAdd: [] };
}

export function isBatchEmpty(batch: CacheBatch): boolean {
  return (
    batch.clear.length + batch.delete.length + batch.put.length + batch.heldClear.length + batch.heldRemove.length + batch.heldAdd.length === 0
  );
}

const DEVICE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new device id: 22 characters of [A-Za-z0-9] (about 131 bits). */
export function makeDeviceId(random: () => number): string {
  let out = '';
  for (let i = 0; i < 22; i++) out += DEVICE_ALPHABET[Math.floor(random() * 62) % 62];
  return out;
}

export function cryptoRandom(): number {
  const buffer = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buffer);
  return buffer[0]! / 2 ** 32;
}
