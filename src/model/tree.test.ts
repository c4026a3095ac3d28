/*
 * Removes children one at a time through setAt and checks that an object stays until its last
 * child goes, then disappears along with any ancestors left empty. With 100 children the objects
 * exceed the 32 above which leftEmpty remembers a held key, and the order of removal decides when
 * that key goes. setAt changes trees in place, so each test builds its own and carries the
 * returned root forward.
 */
import { describe, expect, it } from 'vitest';
import { getAt, setAt, type JsonValue, type Node } from './tree';

const CHILDREN = 100;
const numbers = Array.from({ length: CHILDREN }, (_, i) => String(i + 1));
/** A fixed shuffle, so that a failure shows the same order again. */
const shuffled = [...numbers].sort((a, b) => ((Number(a) * 7919) % 101) - ((Number(b) * 7919) % 101));
/**
 * Hits the held key early: removing 50 leaves 99 keys, so 51 at index 49 is held, and 51 is the
 * next to go.
 */
const middleOut = [...numbers].sort((a, b) => Math.abs(Number(a) - 50.5) - Math.abs(Number(b) - 50.5));

describe('setAt removing the children of a large object', () => {
  it.each([
    ['first to last', numbers],
    ['last to first', [...numbers].reverse()],
    ['from the middle out', middleOut],
    ['in a shuffled order', shuffled],
  ])('keeps the object while any child is left and drops it with its last, %s', (_, order) => {
    const tickets: Record<string, JsonValue> = {};
    for (const n of numbers) tickets[n] = { checkedIn: false };
    let root: Node = { events: { e: { name: 'Gala', tickets } } };
    order.forEach((n, i) => {
      root = setAt(root, ['events', 'e', 'tickets', n], null);
      const left = getAt(root, ['events', 'e', 'tickets']);
      if (i < order.length - 1) expect(Object.keys(left as object)).toHaveLength(order.length - 1 - i);
      else expect(left).toBeNull();
    });
    // The event outlives its tickets because its name remains.
    expect(root).toEqual({ events: { e: { name: 'Gala' } } });
    // Removing what is left empties the tree; adding to it again starts afresh.
    root = setAt(root, ['events', 'e'], null);
    expect(root).toBeNull();
    root = setAt(root, ['events', 'e', 'tickets', '1'], { checkedIn: true });
    root = setAt(root, ['events', 'e', 'tickets', '1'], null);
    expect(root).toBeNull();
  });

  it('is not misled by a child removed and added back', () => {
    const big: Record<string, JsonValue> = {};
    for (const n of numbers) big[n] = 1;
    let root: Node = { big };
    // Each removal of one child and its return leaves the object whole; then all go.
    for (const n of shuffled) {
      root = setAt(root, ['big', n], null);
      root = setAt(root, ['big', n], 2);
    }
    expect(Object.keys(getAt(root, ['big']) as object)).toHaveLength(CHILDREN);
    // The same object has survived every removal and return, so these removals start with whatever
    // key was remembered for it.
    for (const n of middleOut) root = setAt(root, ['big', n], null);
    expect(root).toBeNull();
  });
});
