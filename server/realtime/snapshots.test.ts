// The cache must never serve bytes that differ from the tree it was asked about.
import { describe, expect, it } from 'vitest';
import { getAt, setAt, type JsonObject, type Node } from '../../src/model/tree';
import { CHUNK_CHILDREN, SnapshotCache } from './snapshots';

const TICKETS = ['events', 'E', 'tickets'];
const COUNT = CHUNK_CHILDREN * 2 + 500;

function tree(): Node {
  const tickets: JsonObject = {};
  for (let i = 1; i <= COUNT; i++) tickets[i] = { checkedIn: false, active: true };
  return { events: { E: { name: 'Gala', tickets }, F: { name: 'Fair' } } };
}

const text = (bytes: Buffer[]) => Buffer.concat(bytes).toString();
const p = (path: string) => path.split('/').filter(Boolean);

describe('snapshot cache', () => {
  // Each write is applied to the tree, then reported to the cache, as the engine does.
  it.each([
    { name: 'a ticket written in place', path: 'events/E/tickets/1500', value: { checkedIn: true, active: true } },
    { name: 'a field inside a ticket', path: 'events/E/tickets/2400/checkedIn', value: true },
    { name: 'a ticket added', path: `events/E/tickets/${COUNT + 1}`, value: { checkedIn: false } },
    { name: 'a ticket removed', path: 'events/E/tickets/3', value: null },
    { name: 'the last ticket of a chunk removed', path: `events/E/tickets/${CHUNK_CHILDREN}`, value: null },
    { name: 'the tickets replaced', path: 'events/E/tickets', value: { 1: { checkedIn: true } } },
    { name: 'the event removed', path: 'events/E', value: null },
    { name: 'another event changed', path: 'events/F/name', value: 'Fete' },
    { name: 'the whole tree replaced', path: '', value: { events: { F: { name: 'Only' } } } },
  ])('serves what the tree holds after $name', ({ path, value }) => {
    let root = tree();
    const cache = new SnapshotCache();
    const watched = [TICKETS, ['events', 'E'], ['events'], ['events', 'F'], ['events', 'E', 'tickets', '1500']];
    const taken = watched.map((at) => text(cache.bytes(root, at)));
    watched.forEach((at, i) => expect(JSON.parse(taken[i]!)).toEqual(getAt(root, at)));

    root = setAt(root, p(path), value as Node);
    cache.invalidate(root, p(path));
    for (const at of watched) expect(JSON.parse(text(cache.bytes(root, at)))).toEqual(getAt(root, at));
  });

  it('keeps bytes handed out unchanged while later writes spoil the cache', () => {
    let root = tree();
    const cache = new SnapshotCache();
    const before = cache.bytes(root, TICKETS);
    const copy = text(before);
    for (const n of [1, CHUNK_CHILDREN + 1, COUNT]) {
      root = setAt(root, [...TICKETS, String(n)], { checkedIn: true, active: true });
      cache.invalidate(root, [...TICKETS, String(n)]);
      cache.bytes(root, TICKETS);
    }
    expect(text(before)).toBe(copy);
    cache.clear();
    expect(JSON.parse(text(cache.bytes(root, TICKETS)))).toEqual(getAt(root, TICKETS));
  });
});
