// The replica store in memory: nothing survives the process, which is what `storage: 'memory'`
// asks for. Several clients may share one instance to stand for one device's storage.
const copy = <T>(value: T): T => structuredClone(value);
import {
  type CacheBatch,
  type NewWrite,
  type QueuedWrite,
  type ReplicaStore,
  type StoredReplica,
} from './replicaStore';

/** True when `key` is one of `prefixes` or lies below one. */
function underAny(key: string, prefixes: Set<string>): boolean {
  if (prefixes.has('')) return true;
  // Walks up the path one slash at a time: "events/K/tickets/7" is looked up whole, then as
  // "events/K/tickets", "events/K" and "events". Cutting only at slashes keeps "events/K1" from
  // counting as below "events/K".
  let at = key.length;
  for (;;) {
    if (prefixes.has(key.slice(0, at))) return true;
    at = key.lastIndexOf('/', at - 1);
    if (at <= 0) return false;
  }
}

export function createMemoryStore(): ReplicaStore {
  const rows = new Map<string, unknown>();
  const held = new Set<string>();
  const queue: QueuedWrite[] = [];
  // Goes up by one per write and is not wound back by dequeue, so an id is not reused and the
  // queue stays in id order.
  let nextId = 1;
  let epoch: string | undefined;

  return {
    async load(): Promise<StoredReplica> {
      return { rows: [...rows].map(([k, v]) => [k, copy(v)]), held: [...held], ...(epoch !== undefined ? { epoch } : {}) };
    },
    async applyCache(batch: CacheBatch) {
      // Clears come before puts, so one batch can empty a path and refill it; the other order
      // would drop the new rows.
      if (batch.clear.length > 0) {
        const prefixes = new Set(batch.clear);
        for (const key of [...rows.keys()]) if (underAny(key, prefixes)) rows.delete(key);
      }
      for (const key of batch.delete) rows.delete(key);
      for (const [key, value] of batch.put) rows.set(key, copy(value));
      if (batch.heldClear.length > 0) {
        const prefixes = new Set(batch.heldClear);
        for (const key of [...held]) if (underAny(key, prefixes)) held.delete(key);
      }
      for (const key of batch.heldRemove) held.delete(key);
      for (const key of batch.heldAdd) held.add(key);
    },
    // Leaves the unsent writes queued; without an argument the earlier epoch stays too.
    async clearCache(next?: string) {
      rows.clear();
      held.clear();
      if (next !== undefined) epoch = next;
    },
    async enqueue(writes: NewWrite[]) {
      return writes.map((write) => {
        const saved: QueuedWrite = { ...copy(write), id: nextId++ };
        queue.push(saved);
        return copy(saved);
      });
    },
    async queue() {
      return queue.map(copy);
    },
    async dequeue(ids: number[]) {
      const gone = new Set(ids);
      // Runs backwards because splice shifts the later entries down, which a forward loop would
      // skip.
      for (let i = queue.length - 1; i >= 0; i--) if (gone.has(queue[i]!.id)) queue.splice(i, 1);
    },
    async close() {},
  };
}
