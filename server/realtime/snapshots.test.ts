// The cache must never serve bytes that differ from the tree it was asked about.
import { describe, expect, it } from 'vitest';
import { getAt, setAt, type JsonObject, type Node } from '../../src/model/tree';
import { seededRandom } from '../../tests/helpers/random';
import { CHUNK_BYTES, SnapshotCache } from './snapshots';

const TICKETS = ['events', 'E', 'tickets'];
/** Enough tickets of about 40 bytes for several chunks, the last one partly filled. */
const COUNT = Math.ceil((CHUNK_BYTES / 40) * 3.5);
/** A ticket at the end of the first chunk, whatever the chunk's exact size. */
const END_OF_CHUNK = Math.floor(CHUNK_BYTES / 42);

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
    { name: 'a ticket near a chunk end removed', path: `events/E/tickets/${END_OF_CHUNK}`, value: null },
    { name: 'a ticket grown with text of wide characters', path: 'events/E/tickets/2', value: { checkedIn: true, note: 'Zoë ✓ 受付' } },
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
    for (const at of watched) expect(text(cache.bytes(root, at))).toBe(JSON.stringify(getAt(root, at)));
  });

  // Each write in place is spliced into a copy of its chunk, moving the places of the children
  // after it; a wrong place shows only at a later write of a child further on.
  it('stays exact over a run of writes that grow and shrink tickets, some between snapshots', () => {
    const random = seededRandom(11);
    let root = tree();
    const cache = new SnapshotCache();
    const notes = ['', 'x', 'Zoë', '✓✓✓ 受付済み', 'a longer note that moves every later ticket along'];
    for (let step = 0; step < 400; step++) {
      // Mostly a few nearby tickets, so that chunks get one and several stale children.
      const n = 1 + Math.floor(random() < 0.5 ? random() * 60 : random() * COUNT);
      const note = notes[Math.floor(random() * notes.length)]!;
      const value: Node = note === '' ? { checkedIn: random() < 0.5, active: true } : { checkedIn: true, active: true, note };
      const path = [...TICKETS, String(n)];
      root = setAt(root, path, value);
      cache.invalidate(root, path);
      if (random() < 0.3) expect(text(cache.bytes(root, TICKETS))).toBe(JSON.stringify(getAt(root, TICKETS)));
    }
    // Most of one chunk written at once is serialised again whole.
    for (let n = 1; n <= END_OF_CHUNK; n += 2) {
      root = setAt(root, [...TICKETS, String(n)], { checkedIn: true, active: false, note: 'ü' });
      cache.invalidate(root, [...TICKETS, String(n)]);
    }
    expect(text(cache.bytes(root, TICKETS))).toBe(JSON.stringify(getAt(root, TICKETS)));
  });

  it('keeps bytes handed out unchanged while later writes spoil the cache', () => {
    let root = tree();
    const cache = new SnapshotCache();
    const before = cache.bytes(root, TICKETS);
    const copy = text(before);
    for (const n of [1, END_OF_CHUNK + 1, COUNT]) {
      root = setAt(root, [...TICKETS, String(n)], { checkedIn: true, active: true });
      cache.invalidate(root, [...TICKETS, String(n)]);
      cache.bytes(root, TICKETS);
    }
    expect(text(before)).toBe(copy);
    cache.clear();
    expect(JSON.parse(text(cache.bytes(root, TICKETS)))).toEqual(getAt(root, TICKETS));
  });
});
