/*
 * Pins the wording syncLineText gives for an empty queue, a single waiting check-in, several while
 * offline, and an ended session, which replaces the offline suffix.
 */
import { describe, expect, it } from 'vitest';
import { syncLineText, type SyncState } from './syncState';

/**
 * Built from local time parts, as clock() reads local hours, so 09:05 holds whatever the machine's
 * time zone.
 */
const at = (h: number, m: number) => new Date(2031, 2, 7, h, m).getTime();

describe('syncLineText', () => {
  it.each<[string, SyncState, string]>([
    ['nothing waits', { pending: 0, since: null, connected: false, signedOut: false }, 'All check-ins sent'],
    ['one waits while connected', { pending: 1, since: at(9, 5), connected: true, signedOut: false }, '1 check-in waiting since 09:05'],
    ['several wait offline', { pending: 12, since: at(21, 40), connected: false, signedOut: false }, '12 check-ins waiting since 21:40, offline'],
    ['the session ended', { pending: 3, since: at(7, 0), connected: false, signedOut: true }, '3 check-ins waiting since 07:00: sign in again to send'],
  ])('%s', (_, state, text) => {
    expect(syncLineText(state)).toBe(text);
  });
});
