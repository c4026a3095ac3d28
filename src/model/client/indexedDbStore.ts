// The replica store in IndexedDB. Object stores:
//   rows    (key: row key "events/K/tickets/7")  the confirmed cache, one record per row
//   held    (key: path key)                      paths whose snapshot the replica holds
//   queue   (keyPath id, auto-increment)         unsent writes, in order
//   meta    (key: "epoch")                       the service's epoch the cache is a copy of
//                                                (version 2; cleared in the same transaction)
// Queue transactions use strict durability: a write counts as saved only once one completes.
import {
  type CacheBatch,
  type NewWrite,
  type QueuedWrite,
  type ReplicaStore,
  type StoredReplica,
} from './replicaStore';

const VERSION = 2;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('rows')) db.createObjectStore('rows');
      if (!db.objectStoreNames.contains('held')) db.createObjectStore('held');
      if (!db.objectStoreNames.contains('queue')) db.createObjectStore('queue', { keyPath: 'id', autoIncrement: true });
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema: let it, this one reloads with the new code.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('Could not open the device replica.'));
    req.onblocked = () => reject(new Error('The device replica is blocked by another tab.'));
  });
}

/** Requests issued in one go before the main thread gets a break. */
const CHUNK = 400;

/**
 * Issues the requests CHUNK at a time, the next chunk when the last of the previous one has
 * succeeded: the transaction stays alive (a request is always on its way) while the main thread
 * gets breaks between chunks, so saving ten thousand writes never freezes the screen. Resolves
 * with every request's result, in order.
 */
function inChunks(ops: readonly (() => IDBRequest)[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const results: unknown[] = new Array(ops.length);
    let next = 0;
    const issueChunk = () => {
      const end = Math.min(next + CHUNK, ops.length);
      for (let i = next; i < end; i++) {
        const req = ops[i]!();
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
        req.onsuccess = () => {
          results[i] = req.result;
          if (i !== end - 1) return;
          if (end < ops.length) issueChunk();
          else resolve(results);
        };
      }
      next = end;
    };
    if (ops.length === 0) resolve(results);
    else issueChunk();
  });
}

/** Keys of `prefix` itself and everything below "prefix/" ('0' follows '/' in code units). */
function below(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix + '/', prefix + '0', false, true);
}

function clearPrefix(store: IDBObjectStore, prefix: string): void {
  if (prefix === '') {
    store.clear();
    return;
  }
  store.delete(prefix);
  store.delete(below(prefix));
}

export function createIndexedDbStore(options: {
  indexedDB: IDBFactory;
  dbName: string;
}): ReplicaStore {
  const opened = open(options.indexedDB, options.dbName);
  const strict = { durability: 'strict' } as IDBTransactionOptions;

  return {
    async load(): Promise<StoredReplica> {
      const db = await opened;
      const tx = db.transaction(['rows', 'held', 'meta'], 'readonly');
      const rowStore = tx.objectStore('rows');
      const [keys, values, held, epoch] = await Promise.all([
        request(rowStore.getAllKeys()),
        request(rowStore.getAll()),
        request(tx.objectStore('held').getAllKeys()),
        request(tx.objectStore('meta').get('epoch')) as Promise<unknown>,
      ]);
      return { rows: keys.map((k, i) => [String(k), values[i]]), held: held.map(String), ...(typeof epoch === 'string' ? { epoch } : {}) };
    },

    async applyCache(batch: CacheBatch) {
      const db = await opened;
      const tx = db.transaction(['rows', 'held'], 'readwrite');
      const rows = tx.objectStore('rows');
      const held = tx.objectStore('held');
      for (const prefix of batch.clear) clearPrefix(rows, prefix);
      for (const key of batch.delete) rows.delete(key);
      const finished = done(tx);
      for (const prefix of batch.heldClear) clearPrefix(held, prefix);
      for (const key of batch.heldRemove) held.delete(key);
      for (const key of batch.heldAdd) held.put(true, key);
      await Promise.all([inChunks(batch.put.map(([key, value]) => () => rows.put(value, key))), finished]);
    },

    async clearCache(epoch?: string) {
      const db = await opened;
      const tx = db.transaction(['rows', 'held', 'meta'], 'readwrite', strict);
      tx.objectStore('rows').clear();
      tx.objectStore('held').clear();
      if (epoch !== undefined) tx.objectStore('meta').put(epoch, 'epoch');
      await done(tx);
    },

    async enqueue(writes: NewWrite[]) {
      if (writes.length === 0) return [];
      const db = await opened;
      const tx = db.transaction('queue', 'readwrite', strict);
      const finished = done(tx);
      const queue = tx.objectStore('queue');
      const [ids] = await Promise.all([inChunks(writes.map((write) => () => queue.add(write))), finished]);
      return ids.map((id, i) => ({ ...writes[i]!, id: Number(id) }));
    },

    async queue() {
      const db = await opened;
      const tx = db.transaction('queue', 'readonly');
      return (await request(tx.objectStore('queue').getAll())) as QueuedWrite[];
    },

    async dequeue(ids: number[]) {
      if (ids.length === 0) return;
      const db = await opened;
      const tx = db.transaction('queue', 'readwrite', strict);
      const finished = done(tx);
      const queue = tx.objectStore('queue');
      await Promise.all([inChunks(ids.map((id) => () => queue.delete(id))), finished]);
    },

    async close() {
      try {
        (await opened).close();
      } catch {
        // never opened: nothing to close
      }
    },
  };
}
