// What the screens use of the realtime tree. The implementation (replica, outbox, connection)
// lives in ./client; screens and services depend only on this interface.
import type { ErrorCode } from './errors';
import type { Keyed } from './records';

export type Unsubscribe = () => void;

/** All children of a path, each with its key, in key order; delivered again after every change. */
export interface LiveList<T> {
  readonly path: string;
  /**
   * Delivers the list now if the replica holds the path, else once the service has sent it,
   * and again after every change below the path. Changes are coalesced: a burst of writes made
   * in one turn of the event loop is delivered once.
   */
  subscribe(listener: (items: Keyed<T>[]) => void): Unsubscribe;
}

/** The value at one path: null where there is no data. */
export interface LiveObject<T> {
  readonly path: string;
  /**
   * When the replica holds the path, delivers its value synchronously, before subscribe returns;
   * otherwise once the service has sent it. Delivers again after every change at or below it.
   */
  subscribe(listener: (value: T | null) => void): Unsubscribe;
}

/**
 * How many children a path has (those a live list of it would show), without copying them.
 * Delivered now if the replica holds the path, else once the service has sent it, and again
 * whenever the number changes; changes deeper inside a child (a check-in on an event's ticket,
 * when counting the events) cost no delivery.
 */
export interface LiveCount {
  readonly path: string;
  subscribe(listener: (count: number) => void): Unsubscribe;
}

/** How many children a path has (as LiveCount counts them), and how many of those pass a test. */
export interface Tally {
  total: number;
  passing: number;
}

/**
 * A live Tally: delivered like a LiveCount, whenever either number changes. A change re-tests
 * only the children it touched; the children are not copied (the test must not change them).
 */
export interface LiveTally {
  readonly path: string;
  subscribe(listener: (tally: Tally) => void): Unsubscribe;
}

export interface SyncStatus {
  /** A socket to the service is open and subscribed. */
  connected: boolean;
  /** Writes made on this device and not yet acknowledged by the service. */
  pendingWrites: number;
  /**
   * When the oldest of those writes was made (ms since the epoch, this device's clock), kept with
   * the write across reloads; null when none waits. A write kept by an earlier version of the app,
   * which did not note the time, counts from when this run loaded it.
   */
  oldestPendingAt: number | null;
  /** When the service was last heard from (ms since the epoch), or null. */
  lastContact: number | null;
  /**
   * The service ended the session (signed out, expired or revoked): the client stopped
   * reconnecting; sign in again. Unsent writes stay on the device for this account.
   */
  signedOut?: boolean;
  /**
   * The device's storage keeps failing (full, or a private window): writes made now are held in
   * memory and sent from there, and are lost if the app closes before the service has them.
   */
  notKeptOnDevice?: boolean;
}

/** A write the service refused; it has been rolled back on the device. */
export interface RefusedWrite {
  op: 'set' | 'update' | 'remove';
  path: string;
  code: ErrorCode;
  message: string;
}

/** How a write is made. */
export interface WriteOptions {
  /**
   * A check-in at the door: the write carries this device's clock now and whether it is offline,
   * for the service's admission record.
   */
  tap?: boolean;
}

/** This device's check-in that reached the service when its ticket was already checked in. */
export interface SecondAdmission {
  /** The ticket's path. */
  path: string;
  /** When the ticket's first admission happened (ms since the epoch), when the service knows. */
  firstAt?: number;
}

export interface DatabaseClient {
  list<T>(path: string): LiveList<T>;
  object<T>(path: string): LiveObject<T>;
  count(path: string): LiveCount;
  tally(path: string, test: (child: Readonly<Record<string, unknown>>) => boolean): LiveTally;
  /** Adds `value` under a list path with a new device-made key, and returns that key. */
  push(path: string, value: unknown): string;
  /** Replaces each given child (keys may be relative paths such as "date/day"). */
  update(path: string, fields: Record<string, unknown>): void;
  /** Replaces the whole value at the path. */
  set(path: string, value: unknown, options?: WriteOptions): void;
  /** Deletes the path with everything below it. */
  remove(path: string): void;
  /** Discards the replica's copy of one path, so a live object opened next is filled afresh. */
  dropLocal(path: string): void;
  /** Discards the whole replica (at logout). Unsent writes are kept for their account. */
  dropReplica(): Promise<void>;
  /** The value the replica holds at a path right now, or undefined when it does not hold it. */
  peek<T>(path: string): T | null | undefined;
  status(): SyncStatus;
  onStatus(listener: (status: SyncStatus) => void): Unsubscribe;
  /** Reports each write that the service refused, after it has been rolled back. */
  onRefused(listener: (refused: RefusedWrite) => void): Unsubscribe;
  /** Reports each check-in of this device that the service kept as a second admission, once. */
  onSecondAdmission(listener: (admission: SecondAdmission) => void): Unsubscribe;
  /** Closes the connection and stops all work (the replica on the device stays). */
  close(): Promise<void>;
}
