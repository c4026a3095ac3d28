// The screens' live views over the replica: lists, objects, counts and tallies, each delivered
// again after the changes that concern it. This device's writes are delivered as soon as the
// current work is done; other phones' changes gather until the screen is next drawn, and are
// delivered just before it: whatever arrived since the last drawing is in the next one, and a
// burst of thousands of them (a bulk action elsewhere, or a door streaming check-ins) costs one
// delivery per drawn frame instead of one per change or per message.
import type { Keyed } from '../records';
import { compareKeys, isAtOrBelow, pathsOverlap } from '../paths';
import { clone, isObject, type JsonObject, type Node } from '../tree';
import type { Replica } from './replica';
import type { Cancel, Scheduler } from './scheduler';

/** What a batch of changed paths means to a view: nothing, everything, or these children. */
type Effect = 'none' | 'all' | Set<string>;

function effectOn(segments: readonly string[], changes: readonly (readonly string[])[] | null, children: boolean): Effect {
  if (changes === null) return 'all';
  const keys = new Set<string>();
  let touched = false;
  for (const change of changes) {
    if (!pathsOverlap(change, segments)) continue;
    touched = true;
    if (change.length <= segments.length || !children) return 'all';
    keys.add(change[segments.length]!);
  }
  return touched ? keys : 'none';
}

/** One screen's view of one path. */
export abstract class View {
  closed = false;
  delivered = false;
  /** Changes waiting for delivery that this view has already seen (delivered when opened). */
  seen = 0;

  constructor(readonly segments: string[]) {}

  /** Delivers the node at the view's path after `changes` (null: anything may have changed). */
  deliver(replica: Replica, changes: readonly (readonly string[])[] | null): void {
    let effect = effectOn(this.segments, changes, this.byChild);
    if (effect === 'none') return;
    if (!this.delivered) effect = 'all';
    if (!this.delivered && !replica.isHeld(this.segments)) return;
    const first = !this.delivered;
    this.delivered = true;
    this.show(replica.read(this.segments), effect, first);
  }

  /** Whether the view can follow changes child by child. */
  protected abstract readonly byChild: boolean;
  protected abstract show(node: Node, effect: 'all' | Set<string>, first: boolean): void;
}

export class ObjectView<T> extends View {
  protected readonly byChild = false;

  constructor(
    segments: string[],
    private readonly listener: (value: T | null) => void,
  ) {
    super(segments);
  }

  protected show(node: Node): void {
    // The screen gets its own copy: nothing it does to it reaches the replica.
    this.listener(clone(node) as T | null);
  }
}

function listItem<T>(key: string, node: Node): Keyed<T> | null {
  return isObject(node) ? ({ ...(clone(node) as JsonObject), key } as Keyed<T>) : null;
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

export class ListView<T> extends View {
  protected readonly byChild = true;
  /** The delivered items by key, and their keys in order: a change re-copies only its item. */
  private readonly items = new Map<string, Keyed<T>>();
  private order: string[] = [];

  constructor(
    segments: string[],
    private readonly listener: (items: Keyed<T>[]) => void,
  ) {
    super(segments);
  }

  protected show(node: Node, effect: 'all' | Set<string>): void {
    if (effect === 'all') {
      this.items.clear();
      this.order = [];
      if (isObject(node)) {
        for (const key of Object.keys(node).sort(compareKeys)) {
          const item = listItem<T>(key, node[key]!);
          if (!item) continue;
          this.items.set(key, item);
          this.order.push(key);
        }
      }
    } else {
      for (const key of effect) {
        const item = isObject(node) && Object.hasOwn(node, key) ? listItem<T>(key, node[key]!) : null;
        const had = this.items.has(key);
        if (item) {
          this.items.set(key, item);
          if (!had) this.order.splice(lowerBound(this.order, key), 0, key);
        } else if (had) {
          this.items.delete(key);
          const at = lowerBound(this.order, key);
          if (this.order[at] === key) this.order.splice(at, 1);
        }
      }
    }
    this.listener(this.order.map((k) => this.items.get(k)!));
  }
}

/**
 * The children a list would show (objects), counted, and those of them that pass `test`: a
 * change re-tests only the children it touched, and nothing is copied. Delivered when either
 * number changes.
 */
export class TallyView extends View {
  protected readonly byChild = true;
  private readonly counted = new Set<string>();
  private readonly passing = new Set<string>();

  constructor(
    segments: string[],
    private readonly test: (child: JsonObject) => boolean,
    private readonly listener: (tally: { total: number; passing: number }) => void,
  ) {
    super(segments);
  }

  protected show(node: Node, effect: 'all' | Set<string>, first: boolean): void {
    const total = this.counted.size;
    const passing = this.passing.size;
    const visit = (key: string) => {
      const child = isObject(node) && Object.hasOwn(node, key) ? node[key]! : null;
      if (isObject(child)) {
        this.counted.add(key);
        if (this.test(child)) this.passing.add(key);
        else this.passing.delete(key);
      } else {
        this.counted.delete(key);
        this.passing.delete(key);
      }
    };
    if (effect === 'all') {
      this.counted.clear();
      this.passing.clear();
      if (isObject(node)) for (const key of Object.keys(node)) visit(key);
    } else {
      for (const key of effect) visit(key);
    }
    if (first || this.counted.size !== total || this.passing.size !== passing) {
      this.listener({ total: this.counted.size, passing: this.passing.size });
    }
  }
}

/** How many children a list would show, delivered when the number changes. */
export class CountView extends TallyView {
  constructor(segments: string[], listener: (count: number) => void) {
    let last: number | null = null;
    super(
      segments,
      () => false,
      ({ total }) => {
        if (total === last) return;
        last = total;
        listener(total);
      },
    );
  }
}

export class LiveViews {
  private readonly views = new Set<View>();
  private deliverScheduled = false;
  private serviceDelivery: Cancel | null = null;

  constructor(
    private readonly replica: Replica,
    private readonly scheduler: Scheduler,
    /** Called after every delivery round (the cache writer follows the deliveries). */
    private readonly delivered: () => void,
  ) {}

  /** Opens a view: delivered at once when the replica holds its path. Returns its closer. */
  open(view: View, onClose: () => void): () => void {
    this.views.add(view);
    if (this.replica.isHeld(view.segments)) {
      view.deliver(this.replica, null);
      view.seen = this.replica.viewChangeCount;
    }
    return () => {
      if (view.closed) return;
      view.closed = true;
      this.views.delete(view);
      onClose();
    };
  }

  /** True when an open view shows the path or something below it. */
  shows(segments: readonly string[]): boolean {
    for (const view of this.views) if (isAtOrBelow(segments, view.segments)) return true;
    return false;
  }

  /** This device changed the view: deliver once the current work is done. */
  changed(): void {
    if (this.deliverScheduled) return;
    this.deliverScheduled = true;
    this.scheduler.soon(() => this.deliver());
  }

  /** The service changed the view: deliver before the next drawing (or with a sooner round). */
  changedByService(): void {
    if (this.deliverScheduled || this.serviceDelivery !== null) return;
    this.serviceDelivery = this.scheduler.frame(() => {
      this.serviceDelivery = null;
      if (!this.deliverScheduled) this.deliver();
    });
  }

  /** Closes every view (at logout and close); nothing is delivered to them again. */
  closeAll(): void {
    for (const view of this.views) view.closed = true;
    this.views.clear();
    this.serviceDelivery?.();
    this.serviceDelivery = null;
  }

  private deliver(): void {
    this.deliverScheduled = false;
    const changes = this.replica.takeViewChanges();
    if (changes.length > 0) {
      for (const view of [...this.views]) {
        if (view.closed) continue;
        const unseen = view.seen > 0 ? changes.slice(view.seen) : changes;
        view.seen = 0;
        try {
          view.deliver(this.replica, unseen);
        } catch {
          // a failing screen callback must not stop the others' deliveries
        }
      }
    }
    this.delivered();
  }
}
