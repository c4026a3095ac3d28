// Keeps the device's copy of the confirmed tree (the cache) in line with the replica, row by
// row (see cacheRows.ts), one batch after each round of deliveries. The cache is a copy of the
// service's data: a batch lost to a storage failure is refilled by the next snapshot.
import { rowChanges, rowKey, snapshotRowChanges } from './cacheRows';
import { emptyBatch, isBatchEmpty, type CacheBatch, type ReplicaStore } from './replicaStore';
import type { Replica } from './replica';
import type { Scheduler } from './scheduler';

export class CacheWriter {
  /** Snapshot differences and held marks, gathered since the last write. */
  private marks: CacheBatch = emptyBatch();
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;
  /** Off until the stored cache has been read (a write before would be overwritten by it). */
  private started = false;

  constructor(
    private readonly replica: Replica,
    private readonly store: ReplicaStore,
    private readonly scheduler: Scheduler,
  ) {}

  start(): void {
    this.started = true;
  }

  /** A fresh snapshot at `segments` replaced `before`; `added`: the path is held from now on. */
  snapshot(segments: string[], before: Parameters<typeof snapshotRowChanges>[2], added: boolean): void {
    if (this.started) snapshotRowChanges(this.replica.confirmed, segments, before, this.marks);
    if (added) this.marks.heldAdd.push(rowKey(segments));
  }

  /** The replica dropped its copy of a path. */
  dropped(segments: readonly string[], held: { heldRemove: string[]; heldAdd: string[] }): void {
    const key = rowKey(segments);
    this.marks.heldClear.push(key);
    this.marks.heldRemove.push(...held.heldRemove);
    this.marks.heldAdd = this.marks.heldAdd.filter((k) => k !== key && !k.startsWith(key + '/')).concat(held.heldAdd);
  }

  /** Writes what changed, once the current work is done (and after the writes before it). */
  schedule(): void {
    if (this.scheduled || !this.started) return;
    this.scheduled = true;
    this.scheduler.soon(() => {
      this.chain = this.chain.then(() => this.write());
    });
  }

  /** Forgets the whole cache on the device; `epoch`: what is cached from now on is a copy of that one. */
  clear(epoch?: string): Promise<void> {
    this.marks = emptyBatch();
    this.replica.takeConfirmedChanges();
    this.chain = this.chain.then(() => this.store.clearCache(epoch)).catch(() => {});
    return this.chain;
  }

  /** Writes what changed now (after the writes before it); resolves once all are done. */
  async flush(): Promise<void> {
    this.chain = this.chain.then(() => this.write());
    await this.chain.catch(() => {});
  }

  private async write(): Promise<void> {
    this.scheduled = false;
    // Snapshot differences and held marks first; then every row changed since, read from the
    // tree as it is now, so a later change always wins over an earlier snapshot's row.
    const first = this.marks;
    this.marks = emptyBatch();
    const second = emptyBatch();
    rowChanges(this.replica.confirmed, this.replica.takeConfirmedChanges(), second);
    for (const batch of [first, second]) {
      if (isBatchEmpty(batch)) continue;
      try {
        await this.store.applyCache(batch);
      } catch {
        // refilled by the next snapshot (see above)
      }
    }
  }
}
