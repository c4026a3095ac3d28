// Whether the check-ins made on this phone have reached the service, as door staff read it: every
// one sent, or how many wait and since when, and whether the phone can reach the service at all.
// Since when is the oldest waiting write's own time, which the client keeps with the write, so a
// reload does not restart the clock.
import type { DatabaseClient, SyncStatus, Unsubscribe } from '../../model/database';

export const ALL_SENT_TEXT = 'All check-ins sent';
/** Nothing waits, but what is checked in now waits on this phone until the service is reached. */
export const ALL_SENT_OFFLINE_TEXT = 'All check-ins sent, offline';

export interface SyncState {
  pending: number;
  /** When the oldest waiting write was made (ms since the epoch); null when none wait. */
  since: number | null;
  connected: boolean;
  signedOut: boolean;
}

function clock(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export function syncLineText(state: SyncState): string {
  if (state.pending === 0) return state.connected ? ALL_SENT_TEXT : ALL_SENT_OFFLINE_TEXT;
  const count = `${state.pending} check-in${state.pending === 1 ? '' : 's'} waiting`;
  const since = state.since === null ? '' : ` since ${clock(state.since)}`;
  if (state.signedOut) return `${count}${since}: sign in again to send`;
  return `${count}${since}${state.connected ? '' : ', offline'}`;
}

function stateOf(status: SyncStatus): SyncState {
  const pending = status.pendingWrites;
  return { pending, since: pending === 0 ? null : status.oldestPendingAt, connected: status.connected, signedOut: status.signedOut === true };
}

/** The current state, then every change of it. */
export function watchSyncState(database: DatabaseClient, listener: (state: SyncState) => void): Unsubscribe {
  const stop = database.onStatus((status) => listener(stateOf(status)));
  listener(stateOf(database.status()));
  return stop;
}
