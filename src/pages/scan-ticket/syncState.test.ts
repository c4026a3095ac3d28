/*
 * Checks the sync line in two halves: the wording for given states, and the state read from a real
 * database client whose writes cannot leave the phone. Time moves only by hand, and a second
 * client on the same fake storage stands for the app after a reload.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDatabaseClient } from '../../model/client';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { syncLineText, watchSyncState, type SyncState } from './syncState';

/**
 * Months count from 0, so 2 is March. The time is local, as is the clock text under test, so 9 and
 * 5 come back as "09:05".
 */
const at = (h: number, m: number) => new Date(2031, 2, 7, h, m).getTime();

describe('syncLineText', () => {
  // The last case is also unconnected, yet expects no ", offline": a signed-out session is tested
  // first.
  it.each<[string, SyncState, string]>([
    ['nothing waits', { pending: 0, since: null, connected: true, signedOut: false }, 'All check-ins sent'],
    ['nothing waits, no connection', { pending: 0, since: null, connected: false, signedOut: false }, 'All check-ins sent, offline'],
    ['one waits while connected', { pending: 1, since: at(9, 5), connected: true, signedOut: false }, '1 check-in waiting since 09:05'],
    ['several wait offline', { pending: 12, since: at(21, 40), connected: false, signedOut: false }, '12 check-ins waiting since 21:40, offline'],
    ['the session ended', { pending: 3, since: at(7, 0), connected: false, signedOut: true }, '3 check-ins waiting since 07:00: sign in again to send'],
  ])('%s', (_, state, text) => {
    expect(syncLineText(state)).toBe(text);
  });
});

describe('watchSyncState', () => {
  it('the writes wait since the oldest was made, also after a reload', async () => {
    // Shared by both clients; a new factory for the second would hold no waiting writes.
    const factory = new IDBFactory();
    const clock = new ManualScheduler();
    clock.advance(at(20, 15));
    const phone = () =>
      createDatabaseClient({
        scheduler: clock,
        url: 'ws://127.0.0.1:9/db',
        account: 'member@example.org',
        indexedDB: factory,
        dbName: 'door',
        createSocket: () => {
          throw new Error('network down');
        },
      });
    const first = phone();
    first.set('/events/E/tickets/1', { checkedIn: true, active: true }, { tap: true });
    // The second write is made at 20:20, so the expected 20:15 proves that the oldest counts.
    clock.advance(5 * 60_000);
    first.set('/events/E/tickets/2', { checkedIn: true, active: true }, { tap: true });
    await first.close();

    clock.advance(60 * 60_000);
    const reloaded = phone();
    await reloaded.saved();
    const seen: SyncState[] = [];
    const stop = watchSyncState(reloaded, (state) => seen.push(state));
    // The listener is called once during watchSyncState itself, so a state is there without
    // waiting.
    expect(seen.at(-1)).toEqual({ pending: 2, since: at(20, 15), connected: false, signedOut: false });
    stop();
    await reloaded.close();
  });
});
