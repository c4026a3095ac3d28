// Paths of the shared tree: "/events/<key>/tickets/<n>" and friends. Every path that crosses the
// wire or reaches a store goes through parsePath first, so nothing else has to defend against
// odd segments.

import { CodedError } from './errors';

/** Keys the device makes for pushed records: 10 characters of time, 16 of randomness (Crockford base 32). */
export const PUSH_KEY_PATTERN = /^[0-9A-HJKMNP-TV-Z]{26}$/;
/** A ticket's name: its number in decimal digits, without sign or leading zeros. */
export const TICKET_KEY_PATTERN = /^[1-9][0-9]*$/;
/** Longest ticket number accepted as a key (keeps every number exact in a double). */
export const MAX_TICKET_KEY_LENGTH = 15;

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);
const SEGMENT_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const pathError = (message: string) => new CodedError('invalid-path', message);

/** Splits "/a/b" into ["a", "b"]; "/" and "" give the root, []. Throws an invalid-path CodedError on a bad path. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw pathError('Path must be a text.');
  if (path.length > 512) throw pathError('Path is too long.');
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (segment === '') throw pathError(`Path "${path}" has an empty segment.`);
    if (FORBIDDEN_SEGMENTS.has(segment)) throw pathError(`Path "${path}" uses a reserved name.`);
    if (!SEGMENT_PATTERN.test(segment)) throw pathError(`Path "${path}" has a segment with characters outside [A-Za-z0-9_-].`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** True when one path lies at or below the other (either way round). */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when `inner` is `outer` or lies below it. */
export function isAtOrBelow(inner: readonly string[], outer: readonly string[]): boolean {
  if (inner.length < outer.length) return false;
  for (let i = 0; i < outer.length; i++) if (inner[i] !== outer[i]) return false;
  return true;
}

/**
 * Order of the children of a list: keys that are decimal integers first, by value, then the
 * other keys by text (code unit order, which is the time order of push keys).
 */
export function compareKeys(a: string, b: string): number {
  const ai = /^(0|[1-9][0-9]*)$/.test(a);
  const bi = /^(0|[1-9][0-9]*)$/.test(b);
  if (ai && bi) return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export const paths = {
  events: () => '/events',
  event: (key: string) => `/events/${key}`,
  tickets: (eventKey: string) => `/events/${eventKey}/tickets`,
  ticket: (eventKey: string, number: string) => `/events/${eventKey}/tickets/${number}`,
  recruits: (type: 'blood' | 'firstAider') => (type === 'blood' ? '/bloodRecruits' : '/firstAiderRecruits'),
  recruit: (type: 'blood' | 'firstAider', key: string) =>
    `${type === 'blood' ? '/bloodRecruits' : '/firstAiderRecruits'}/${key}`,
};
