// The device's picture of the tree: the confirmed tree (what the service last said), the
// pending writes of this device (not yet acknowledged), and the view that screens read: the
// confirmed tree with the pending writes applied in order. The view is kept up to date
// incrementally; where a service change or a retired write meets pending writes, the touched
// region is recomputed from the confirmed tree.
import { clone, deepEqual, getAt, isObject, normalize, setAt, type Node } from '../tree';
import { isAtOrBelow, parsePath } from '../paths';
import type { WriteOp } from '../protocol';
import { rowKey } from './cacheRows';

/** A write reduced to plain replacements: update is one per child, remove is a set to null. */
export type Replacement = [segments: string[], value: Node];

/** What the replica needs of a write of this device (the outbox's writes carry more). */
export interface PendingWrite {
  readonly sets: readonly Replacement[];
}

/** Turns a write into its replacements; throws PathError on a bad path or update key. */
export function replacements(op: WriteOp, path: string, value: unknown): Replacement[] {
  const segments = parsePath(path);
  if (op === 'remove') return [[segments, null]];
  if (op === 'set') return [[segments, normalize(value)]];
  if (!isObject(value)) throw new TypeError('An update needs an object of fields.');
  return Object.keys(value).map((key) => [[...segments, ...parsePath(key)], normalize(value[key])]);
}

export class Replica<W extends PendingWrite = PendingWrite> {
  confirmed: Node = null;
  view: Node = null;
  /** Keys of paths whose snapshot the replica holds. */
  readonly held = new Set<string>();
  readonly pending: W[] = [];
  /** How many pending replacements sit at each path key (such paths count as held). */
  private readonly pendingAt = new Map<string, number>();
  /** How many pending replacements sit strictly below each path key. */
  private readonly pendingBelow = new Map<string, number>();
  /** Paths changed in the view since the last take; for deliveries. */
  private changedView: string[][] = [];
  /** Paths changed in the confirmed tree since the last take; for the stored cache. */
  private changedConfirmed: string[][] = [];

  isHeld(segments: readonly string[]): boolean {
    for (let i = 0; i <= segments.length; i++) {
      const key = rowKey(segments.slice(0, i));
      if (this.held.has(key) || this.pendingAt.has(key)) return true;
    }
    return false;
  }

  read(segments: readonly string[]): Node {
    return getAt(this.view, segments);
  }

  // --- own writes -------------------------------------------------------------------------

  addPending(write: W): void {
    this.pending.push(write);
    for (const [segments, value] of write.sets) {
      this.count(segments, 1);
      this.view = setAt(this.view, segments, clone(value));
      this.changedView.push(segments);
    }
  }

  /** Puts writes saved in an earlier run before this run's own (call before loadConfirmed). */
  adoptFront(writes: W[]): void {
    this.pending.unshift(...writes);
    for (const write of writes) for (const [segments] of write.sets) this.count(segments, 1);
  }

  /** Retires a write: acknowledged (`applied`: also apply it to the confirmed tree) or refused. */
  retire(write: W, applied: boolean): void {
    const index = this.pending.indexOf(write);
    if (index < 0) return;
    this.pending.splice(index, 1);
    for (const [segments, value] of write.sets) {
      this.count(segments, -1);
      if (applied) this.setConfirmed(segments, value);
    }
    for (const [segments] of write.sets) {
      // An acknowledged write usually leaves the view as it was: the confirmed tree now says
      // what the overlay showed. Only where that is not so (another pending write around it,
      // a refusal, a service change in between) is the region recomputed and delivered again,
      // so a stream of acknowledgements costs no deliveries.
      if (this.coveredByPending(segments)) continue;
      if (!this.pendingBelow.has(rowKey(segments)) && deepEqual(getAt(this.view, segments), getAt(this.confirmed, segments))) continue;
      this.recompute(segments);
    }
  }

  // --- the service's word -----------------------------------------------------------------

  /** A change the service applied. */
  serviceChange(sets: readonly Replacement[]): void {
    for (const [segments, value] of sets) {
      this.setConfirmed(segments, value);
      // Under a pending write the view keeps showing that write (an echo of our own change lands
      // here): nothing on screen changes.
      if (this.coveredByPending(segments)) continue;
      if (this.pendingBelow.has(rowKey(segments))) this.recompute(segments);
      else {
        this.view = setAt(this.view, segments, clone(value));
        this.changedView.push(segments);
      }
    }
  }

  /** A fresh snapshot of a subscribed path: the replica now holds it. */
  snapshot(segments: string[], value: Node): { added: boolean; before: Node } {
    const before = getAt(this.confirmed, segments);
    // The caller stores the difference to `before`; the path is not marked for a full rewrite.
    this.confirmed = setAt(this.confirmed, segments, clone(value));
    const key = rowKey(segments);
    const added = !this.isHeldBySnapshot(segments);
    if (added) this.held.add(key);
    this.recompute(segments);
    return { added, before };
  }

  private isHeldBySnapshot(segments: readonly string[]): boolean {
    for (let i = 0; i <= segments.length; i++) if (this.held.has(rowKey(segments.slice(0, i)))) return true;
    return false;
  }

  /** Loads a stored cache (at start): the view becomes it with the pending writes on top. */
  loadConfirmed(tree: Node, held: Iterable<string>): void {
    this.confirmed = tree;
    for (const key of held) this.held.add(key);
    this.recompute([]);
  }

  /**
   * Forgets the copy of one path: its data and its held marks. Where an ancestor was held, its
   * other children stay held (their marks move down along the path).
   */
  drop(segments: string[]): { heldRemove: string[]; heldAdd: string[] } {
    const before = new Set(this.held);
    for (let i = 0; i < segments.length; i++) {
      const ancestor = segments.slice(0, i);
      if (!this.held.delete(rowKey(ancestor))) continue;
      const node = getAt(this.confirmed, ancestor);
      if (isObject(node)) for (const child of Object.keys(node)) if (child !== segments[i]) this.held.add(rowKey([...ancestor, child]));
      // The next node on the path was held through this one: it is split in turn.
      if (i + 1 < segments.length) this.held.add(rowKey(segments.slice(0, i + 1)));
    }
    const own = rowKey(segments);
    for (const key of [...this.held]) if (own === '' || key === own || key.startsWith(own + '/')) this.held.delete(key);
    this.setConfirmed(segments, null);
    this.recompute(segments);
    return {
      heldRemove: [...before].filter((k) => !this.held.has(k)),
      heldAdd: [...this.held].filter((k) => !before.has(k)),
    };
  }

  /** Forgets the whole confirmed tree; pending writes stay in the view. */
  dropAll(): void {
    this.held.clear();
    this.confirmed = null;
    this.changedConfirmed.push([]);
    this.recompute([]);
  }

  // --- bookkeeping ------------------------------------------------------------------------

  /** How many view changes wait for delivery. */
  get viewChangeCount(): number {
    return this.changedView.length;
  }

  takeViewChanges(): string[][] {
    const out = this.changedView;
    this.changedView = [];
    return out;
  }

  takeConfirmedChanges(): string[][] {
    const out = this.changedConfirmed;
    this.changedConfirmed = [];
    return out;
  }

  private setConfirmed(segments: string[], value: Node): void {
    this.confirmed = setAt(this.confirmed, segments, clone(value));
    this.changedConfirmed.push(segments);
  }

  /** True when a pending replacement sits at the path or above it. */
  private coveredByPending(segments: readonly string[]): boolean {
    if (this.pendingAt.size === 0) return false;
    for (let i = 0; i <= segments.length; i++) if (this.pendingAt.has(rowKey(segments.slice(0, i)))) return true;
    return false;
  }

  private count(segments: readonly string[], by: 1 | -1): void {
    bump(this.pendingAt, rowKey(segments), by);
    for (let i = 0; i < segments.length; i++) bump(this.pendingBelow, rowKey(segments.slice(0, i)), by);
  }

  /** The view at `segments` := confirmed there, with every overlapping pending write applied. */
  private recompute(segments: string[]): void {
    this.view = setAt(this.view, segments, clone(getAt(this.confirmed, segments)));
    for (const write of this.pending) {
      for (const [s, value] of write.sets) {
        if (isAtOrBelow(s, segments)) this.view = setAt(this.view, s, clone(value));
        else if (isAtOrBelow(segments, s)) this.view = setAt(this.view, segments, clone(getAt(value, segments.slice(s.length))));
      }
    }
    this.changedView.push(segments);
  }
}

function bump(counts: Map<string, number>, key: string, by: 1 | -1): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
