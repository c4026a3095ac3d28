// A store's remembered refusals held in memory, for a store whose rows are too far away to be
// asked while the engine checks a write (see TreeStore.refusal; pgTreeStore.ts).
import type { DeviceMark, Refusal } from './treeStore';

/**
 * The remembered refusals, kept in memory as the rows hold them (the engine looks them up while
 * it checks a write, and cannot wait for the database): bounded as the rows are, since each
 * commit's marks forget what its floors pass, here as in the rows.
 */
export class RefusalMemory {
  private readonly byDevice = new Map<string, Map<number, Refusal>>();

  get(device: string, seq: number): Refusal | undefined {
    return this.byDevice.get(device)?.get(seq);
  }

  set(device: string, seq: number, refusal: Refusal) {
    let seqs = this.byDevice.get(device);
    if (!seqs) this.byDevice.set(device, (seqs = new Map()));
    seqs.set(seq, refusal);
  }

  clear() {
    this.byDevice.clear();
  }

  /** What a durable commit's marks did to the refusals (see markStatements). */
  marked(marks: readonly DeviceMark[]) {
    const last = new Map<string, DeviceMark>();
    for (const mark of marks) {
      last.set(mark.device, mark);
      if (mark.refused) this.set(mark.device, mark.seq, { code: mark.refused.code, message: mark.refused.message });
    }
    for (const [device, mark] of last) {
      const seqs = this.byDevice.get(device);
      if (!seqs || mark.floor <= 0) continue;
      for (const seq of seqs.keys()) if (seq <= mark.floor) seqs.delete(seq);
      if (seqs.size === 0) this.byDevice.delete(device);
    }
  }
}
