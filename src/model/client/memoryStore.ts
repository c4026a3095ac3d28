// The replica store in memory: nothing survives the process, which is what `storage: 'memory'`
// asks for. Several clients may share one instance to stand for one device's storage.
import {
  keyAtOrBelow,
  type CacheBatch,
  type NewWrite,
  type QueuedWrite,
  type ReplicaStore,
  type StoredReplica,
} from './store';

export function createMemoryStore(): ReplicaStore {
  const rows = new Map<string, unknown>();
  const held = new Set<string>();
  const queue: QueuedWrite[] = [];
  let nextId = 1;
  const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

  return {
    async load(): Promise<StoredReplica> {
      return { rows: [...rows].map(([k, v]) => [k, copy(v)]), held: [...held] };
    },
    async applyCache(batch: CacheBatch) {
      for (const prefix of batch.clear) for (const key of [...rows.keys()]) if (keyAtOrBelow(key, prefix)) rows.delete(key);
      for (const key of batch.delete) rows.delete(key);
      for (const [key, value] of batch.put) rows.set(key, copy(value));
      for (const prefix of batch.heldClear) for (const key of [...held]) if (keyAtOrBelow(key, prefix)) held.delete(key);
      for (const key of batch.heldRemove) held.delete(key);
      for (const key of batch.heldAdd) held.add(key);
    },
    async clearCache() {
      rows.clear();
      held.clear();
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
      for (let i = queue.length - 1; i >= 0; i--) if (gone.has(queue[i]!.id)) queue.splice(i, 1);
    },
    async close() {},
  };
}
