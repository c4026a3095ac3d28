// On-device key-value storage: structured values (anything the structured clone copies) under
// text keys, kept in IndexedDB so they survive reloads, offline launches and logout.

export interface KeyValueStorage {
  /** The value stored under the key, or undefined when there is none. */
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

const STORE = 'values';

export interface IndexedDbStorageOptions {
  /** Defaults to the browser's own `indexedDB`; tests pass fake-indexeddb's. */
  indexedDB?: IDBFactory;
  /** Name of the database; one per app. */
  name?: string;
}

export const DEVICE_STORAGE_NAME = 'tarvo317-device';

export function createIndexedDbStorage(options: IndexedDbStorageOptions = {}): KeyValueStorage {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const name = options.name ?? DEVICE_STORAGE_NAME;
  let opened: Promise<IDBDatabase> | undefined;

  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and open afresh next time.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      request.onerror = () => {
        opened = undefined;
        reject(request.error ?? new Error(`Device storage "${name}" cannot be opened.`));
      };
      request.onblocked = () => reject(new Error(`Device storage "${name}" is blocked by another tab.`));
    }));

  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest | void): Promise<T> {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      // A write counts as kept only once its transaction has completed.
      tx.oncomplete = () => resolve((request ? request.result : undefined) as T);
      tx.onerror = () => reject(tx.error ?? new Error('Device storage failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('Device storage write was aborted.'));
    });
  }

  return {
    get: <T>(key: string) => run<T | undefined>('readonly', (store) => store.get(key)),
    set: (key, value) => run<void>('readwrite', (store) => void store.put(value, key)),
    remove: (key) => run<void>('readwrite', (store) => void store.delete(key)),
  };
}
