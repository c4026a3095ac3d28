// Durable storage of the shared tree behind a small transactional seam: the service keeps the
// whole tree in memory; a store only has to load it at start, apply each group of writes
// atomically and durably, and say what a refused write was answered. One file per store:
// sqliteTreeStore.ts (the service's own file) and pgTreeStore.ts (PostgreSQL, shared by several
// services, see SharedTreeStore); the rows' layout, the same in both, is rowLayout.mjs's.
import type { Node } from '../../src/model/tree';
import type { DiskRoom } from './diskRoom';

/** Replace the value at `path` (segments); null removes it. The value must be normalised. */
export interface StoreWrite {
  path: readonly string[];
  value: Node;
}

/** Seqs from..to (inclusive) that the service never received. */
export type Gap = [from: number, to: number];

/** The outcome of one client write, kept so that a resent write is answered as before. */
export interface DeviceMark {
  device: string;
  seq: number;
  /** Present when the write was refused. */
  refused?: { code: string; message: string };
  /** The device's floor and gaps after this write (see DeviceState). */
  floor: number;
  gaps: readonly Gap[];
  /**
   * The mark of a seq handled for the first time (not one that only raises a floor): a store
   * shared by several services refuses to take the same (device, seq) twice.
   */
  fresh?: true;
}

/**
 * What the service knows of a device's seqs: every seq up to `seq` was applied or refused,
 * except those in `gaps`, which never arrived; at or below `floor` it no longer knows which.
 */
export interface DeviceState {
  /** Highest seq of the device that was applied or refused. */
  seq: number;
  floor: number;
  gaps: Gap[];
  /** Seqs of its remembered refusals, ascending (all above the floor). */
  refused: number[];
}

/** A remembered refusal's answer. */
export interface Refusal {
  code: string;
  message: string;
}

/** Everything a service loads at start (and again after a failed commit). */
export interface StoredTree {
  /** The whole stored tree (null when empty). */
  root: Node;
  /** What is known of every device's seqs. */
  devices: Map<string, DeviceState>;
  /** The last commit of the shared log the rows hold (shared stores only). */
  version?: number;
  /**
   * Which life of the tree this is: a random id, new after a restore (see `npm run data --
   * restore`). Phones told a new one drop what they confirmed and read afresh, since writes
   * they saw acknowledged after the backup are not in it.
   */
  epoch?: string;
}

export interface TreeStore {
  /** Loads the tree and the devices. */
  read(): Promise<StoredTree>;
  /** The refusal remembered for (device, seq), if that write was refused and committed (after `read`, as it left the store). */
  refusal(device: string, seq: number): Refusal | undefined;
  /**
   * Applies the writes in order and records the marks, all in one transaction (refusals at or
   * below a device's floor are forgotten); resolves once it
   * is durable, rejects having applied nothing. Commits complete in the order they were made.
   */
  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): Promise<void>;
  /** The fast path of a store on this machine's file: see DirectCommit. */
  direct?: DirectCommit;
  /** The room on the disk of a store on this machine's file, kept for sessions when the tree fills it. */
  disk?: DiskRoom;
  close(): Promise<void>;
}

/** Commits made on the service's own thread, durable when they return (for small groups, to save a hop). */
export interface DirectCommit {
  /** The same as TreeStore.commit, done before returning; only while no other commit is on its way. */
  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): void;
  /**
   * Whether a group handed to TreeStore.commit now would be taken up at once. False while the
   * committing thread is stopped or still starting; asking starts it.
   */
  threadReady(): boolean;
}

/** A store several services share: its commits come in one order (see SharedLog). */
export interface SharedTreeStore extends TreeStore {
  readonly shared: SharedLog;
}

export function isShared(store: TreeStore): store is SharedTreeStore {
  return 'shared' in store && (store as SharedTreeStore).shared !== undefined;
}

/** A change of the tree as subscribers are sent it (see Change). */
export interface LoggedChange {
  path: readonly string[];
  json: string;
  set?: string;
}

/** One commit of the shared order, as every service applies it. */
export interface LoggedCommit {
  id: number;
  writes: StoreWrite[];
  marks: DeviceMark[];
  changes: LoggedChange[];
  /** A commit of this service's own, applied here before the commits that came between (its writes are not read back). */
  own?: boolean;
}

/**
 * The one commit order of a store shared by several services. A round claims the parts of the
 * tree its batch may read or change (see writeClaims), then applies every commit before it and
 * checks its writes against the tree they leave: commits whose claims clash are made one after
 * the other, in the order they are given their ids, so every path has one order on every
 * service; commits whose claims do not clash are checked side by side, and one may be given its
 * id after another it did not wait for, whose writes its service applies after its own.
 */
export interface SharedLog {
  /**
   * How long a round may hold its locks without a word to the store before the store takes them
   * back (and the round fails): a round takes on no more work than a small share of it.
   */
  holdMs: number;
  /**
   * The commits after `version`, in order; null when the log no longer holds all of them (the
   * service must read the whole store again).
   */
  since(version: number): Promise<LoggedCommit[] | null>;
  /**
   * Locks `claims` (true: shared) and reads the log after `from`, the version the service has
   * reached when it asks; then calls `ready` for the version reached once they are held (the
   * service may catch up meanwhile): the round holds the commits after that (null as above),
   * then the round's own commit.
   */
  begin(claims: ReadonlyMap<string, boolean>, from: number, ready: () => Promise<number>): Promise<SharedRound>;
  /**
   * Calls `onCommit` when another service may have committed: on each notification (with the id
   * it names), on a timer
   * as a safety net, and when the notification channel is back after it broke.
   */
  watch(onCommit: (id?: number) => void): void;
}

export interface SharedRound {
  foreign: LoggedCommit[] | null;
  /**
   * Commits the round's writes as the log's next commit; resolves with its id once durable: one
   * after `version + foreign.length`, or later when commits whose claims did not clash came between.
   */
  finish(writes: readonly StoreWrite[], marks: readonly DeviceMark[], changes: readonly LoggedChange[]): Promise<number>;
  /** Ends the round without a commit of its own. */
  abort(): Promise<void>;
}

