// What the service knows of each device's writes, by their seqs: which were handled (applied or
// refused), which never arrived (gaps), below which seq it no longer knows (the floor), and what
// a refused one was answered, so that a resent write gets the answer it got the first time. Pure
// and synchronous: the engine asks it before applying a write and tells it what it did; the
// marks it hands back are what the store records of it.
//
// Refusals cost rows, and a member chooses how many writes to have refused and under how many
// device ids: each device remembers at most MAX_REFUSALS_PER_DEVICE and each account at most
// MAX_REFUSALS_PER_ACCOUNT; past a bound the oldest are forgotten by raising the floor over them,
// so that a resent copy of a forgotten one is still refused (out-of-order), never applied.
import type { DeviceMark, DeviceState, Refusal } from './treeStore';

/**
 * Refusals remembered per device. Past this the oldest are forgotten and the device's floor
 * rises over them: a resent copy of a forgotten refusal is still refused (out-of-order), so a
 * member's stream of refused writes costs the service a bounded number of rows.
 */
export const MAX_REFUSALS_PER_DEVICE = 1000;
/**
 * Refusals remembered per account across all its devices. Device ids are the client's choice, so
 * without this one member could take a fresh device for each batch of refused writes. Past it
 * the account's oldest refusals are forgotten, raising their devices' floors the same way.
 */
export const MAX_REFUSALS_PER_ACCOUNT = 5000;
/** Runs of never-received seqs remembered per device; the oldest go below the floor. */
export const MAX_GAPS_PER_DEVICE = 64;

/** What a write's (device, seq) was answered before, if anything. */
export type Answered =
  | { kind: 'new' }
  /** At or below the floor, or in a gap: never applied, and it cannot be now (see RealtimeTree). */
  | { kind: 'unseen' }
  | { kind: 'applied' }
  | { kind: 'refused'; refusal: Refusal };

/**
 * Seqs are counted per account and device: a member who learns another phone's device id cannot
 * push its counter ahead and so have that phone's later writes taken for duplicates.
 */
export function deviceKey(account: string, device: string): string {
  return `${account}\n${device}`;
}

export class DeviceLedger {
  /**
   * Per account, its devices' remembered refusals, oldest first (across devices, in the order
   * they were refused; after a start, device by device). Entries a floor has passed are dropped
   * lazily; `count` is how many are still remembered.
   */
  private readonly accounts = new Map<string, { count: number; order: { key: string; seq: number }[] }>();
  /**
   * The refusal memory: the answers of refusals not yet durable, those of the group gathering
   * now and those of the group in flight to the store; durable ones are the store's to look up.
   */
  private gathering = new Map<string, Refusal>();
  private inFlight = new Map<string, Refusal>();

  /**
   * `devices` as the store holds them; `durable` looks up a refusal the store has made durable
   * (by device key and seq).
   */
  constructor(
    private readonly devices: Map<string, DeviceState>,
    private readonly durable: (key: string, seq: number) => Refusal | undefined,
  ) {
    for (const [key, state] of devices) {
      const account = this.accountOf(key);
      for (const seq of state.refused) {
        account.order.push({ key, seq });
        account.count++;
      }
    }
  }

  /** What (device key, seq) was answered before (see Answered). */
  answered(key: string, seq: number): Answered {
    const state = this.devices.get(key);
    if (!state || seq > state.seq) return { kind: 'new' };
    if (seq <= state.floor) return { kind: 'unseen' };
    for (const [from, to] of state.gaps) if (seq >= from && seq <= to) return { kind: 'unseen' };
    const id = `${key}:${seq}`;
    const refusal = this.gathering.get(id) ?? this.inFlight.get(id) ?? this.durable(key, seq);
    return refusal ? { kind: 'refused', refusal } : { kind: 'applied' };
  }

  /**
   * Records a new seq of the device as handled: applied, or refused with `refusal`. Returns the
   * marks the store is to record, in order: those of other devices whose floors the account's
   * bound raised, then the device's own.
   */
  handled(key: string, seq: number, refusal?: Refusal): DeviceMark[] {
    let state = this.devices.get(key);
    if (!state) this.devices.set(key, (state = { seq: 0, floor: 0, gaps: [], refused: [] }));
    if (seq > state.seq + 1) state.gaps.push([state.seq + 1, seq - 1]);
    state.seq = seq;
    let floor = state.floor;
    if (state.gaps.length > MAX_GAPS_PER_DEVICE) floor = Math.max(floor, state.gaps[state.gaps.length - MAX_GAPS_PER_DEVICE - 1]![1]);
    if (refusal) {
      state.refused.push(seq);
      const account = this.accountOf(key);
      account.order.push({ key, seq });
      account.count++;
      // Forgotten in batches, so that the rows are deleted once per batch and not per write.
      if (state.refused.length > MAX_REFUSALS_PER_DEVICE) {
        floor = Math.max(floor, state.refused[state.refused.length - Math.floor((MAX_REFUSALS_PER_DEVICE * 3) / 4) - 1]!);
      }
    }
    this.raiseFloor(key, state, floor);
    const marks = refusal ? this.boundAccount(key) : [];
    const own = markOf(key, seq, state, true);
    if (refusal) {
      this.gathering.set(`${key}:${seq}`, refusal);
      own.refused = refusal;
    }
    marks.push(own);
    return marks;
  }

  /** What another service handled of a device's seqs (a mark of its commit). */
  foreign(mark: DeviceMark) {
    let state = this.devices.get(mark.device);
    if (!state) this.devices.set(mark.device, (state = { seq: 0, floor: 0, gaps: [], refused: [] }));
    if (mark.seq >= state.seq) {
      state.seq = mark.seq;
      state.gaps = mark.gaps.map(([from, to]) => [from, to]);
    }
    if (mark.refused) {
      state.refused.push(mark.seq);
      const account = this.accountOf(mark.device);
      account.order.push({ key: mark.device, seq: mark.seq });
      account.count++;
    }
    this.raiseFloor(mark.device, state, mark.floor);
  }

  /** The group gathering now is handed to the store: its refusals are in flight. */
  committing() {
    this.inFlight = this.gathering;
    this.gathering = new Map();
  }

  /** The group in flight is durable: the store answers for its refusals now. */
  committed() {
    this.inFlight = new Map();
  }

  /** A commit failed: nothing not yet durable is remembered (the engine reads the store again). */
  dropPending() {
    this.gathering = new Map();
    this.inFlight = new Map();
  }

  /** Entries kept to bound the accounts' remembered refusals (held within a few times the bound). */
  refusalEntries(): number {
    let entries = 0;
    for (const account of this.accounts.values()) entries += account.order.length;
    return entries;
  }

  private accountOf(key: string) {
    const id = key.slice(0, key.indexOf('\n'));
    let account = this.accounts.get(id);
    if (!account) this.accounts.set(id, (account = { count: 0, order: [] }));
    return account;
  }

  /** Forgets what the device knew at or below `floor`: such seqs are refused as unseen from now on. */
  private raiseFloor(key: string, state: DeviceState, floor: number) {
    if (floor <= state.floor) return;
    state.floor = floor;
    state.gaps = state.gaps.filter(([, to]) => to > floor);
    const before = state.refused.length;
    state.refused = state.refused.filter((s) => s > floor);
    this.accountOf(key).count -= before - state.refused.length;
  }

  /**
   * Past the account's bound, its oldest quarter of refusals is forgotten: each device concerned
   * gets its floor raised over them, and a mark of its own so that the store forgets them too
   * (the current device's floor goes with its own mark).
   */
  private boundAccount(key: string): DeviceMark[] {
    const account = this.accountOf(key);
    // Entries passed by per-device floors stay in the order until reached; compact now and then,
    // also while the account is within its bound: one device's own bound can keep it there for
    // ever, and its refusals would otherwise pile up here one entry each.
    if (account.order.length > 2 * MAX_REFUSALS_PER_ACCOUNT) {
      account.order = account.order.filter((e) => e.seq > (this.devices.get(e.key)?.floor ?? Infinity));
    }
    const marks: DeviceMark[] = [];
    if (account.count <= MAX_REFUSALS_PER_ACCOUNT) return marks;
    const floors = new Map<string, number>();
    let forget = account.count - Math.floor((MAX_REFUSALS_PER_ACCOUNT * 3) / 4);
    let i = 0;
    for (; i < account.order.length && forget > 0; i++) {
      const entry = account.order[i]!;
      const state = this.devices.get(entry.key);
      if (!state || entry.seq <= state.floor) continue;
      floors.set(entry.key, entry.seq);
      forget--;
    }
    account.order = account.order.slice(i);
    for (const [device, floor] of floors) {
      const state = this.devices.get(device)!;
      this.raiseFloor(device, state, floor);
      if (device !== key) marks.push(markOf(device, state.seq, state));
    }
    return marks;
  }
}

function markOf(key: string, seq: number, state: DeviceState, fresh = false): DeviceMark {
  const gaps = state.gaps.map(([from, to]): [number, number] => [from, to]);
  return fresh ? { device: key, seq, floor: state.floor, gaps, fresh } : { device: key, seq, floor: state.floor, gaps };
}
