// Whether the check-ins made on this phone have reached the service, as door staff read it: every
// one sent, or how many wait and since when. The client tells how many writes wait; since when they
// wait is followed here, once per client, from the first status that showed any waiting.
import type { DatabaseClient, SyncStatus, Unsubscribe } from '../../model/database';

export const ALL_SENT_TEXT = 'All check-ins sent';

export interface SyncState {
  pending: number;
  /** When the writes now waiting began to wait (ms since the epoch); null when none wait. */
  since: number | null;
  connected: boolean;
  signedOut: boolean;
}

function clock(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export function syncLineText(state: SyncState): string {
  if (state.pending === 0) return ALL_SENT_TEXT;
  const count = `${state.pending} check-in${state.pending === 1 ? '' : 's'} waiting`;
  const since = state.since === null ? '' : ` since ${clock(state.since)}`;
  if (state.signedOut) return `${count}${since}: sign in again to send`;
  return `${count}${since}${state.connected ? '' : ', offline'}`;
}

interface Tracker {
  state: SyncState;
  listeners: Set<(state: SyncState) => void>;
}

const trackers = new WeakMap<DatabaseClient, Tracker>();

function next(previous: SyncState | null, status: SyncStatus, now: number): SyncState {
  const pending = status.pendingWrites;
  const since = pending === 0 ? null : (previous?.since ?? now);
  return { pending, since, connected: status.connected, signedOut: status.signedOut === true };
}

function trackerOf(database: DatabaseClient): Tracker {
  let tracker = trackers.get(database);
  if (!tracker) {
    const created: Tracker = { state: next(null, database.status(), Date.now()), listeners: new Set() };
    // Kept as long as the client: the time the first waiting write began is not known otherwise.
    database.onStatus((status) => {
      created.state = next(created.state, status, Date.now());
      for (const listener of [...created.listeners]) listener(created.state);
    });
    trackers.set(database, created);
    tracker = created;
  }
  return tracker;
}

/** The current state, then every change of it. */
export function watchSyncState(database: DatabaseClient, listener: (state: SyncState) => void): Unsubscribe {
  const tracker = trackerOf(database);
  tracker.listeners.add(listener);
  listener(tracker.state);
  return () => {
    tracker.listeners.delete(listener);
  };
}
