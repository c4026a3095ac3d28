// The one rule both stores lay the tree in rows by: each write at each depth around ROW_DEPTH
// leaves the rows that read back as the tree the writes make, with no row left behind.
import { describe, expect, it } from 'vitest';
import { setAt, type Node } from '../../src/model/tree';
import { ROW_DEPTH, RowPlan } from './rowLayout.mjs';

/** Runs a plan over rows as the stores do: its deletes first, then its puts. */
function run(rows: Map<string, string>, writes: [string, Node][]) {
  const plan = new RowPlan((path) => rows.get(path) ?? null);
  for (const [path, value] of writes) plan.apply(path === '' ? [] : path.split('/'), value);
  if (plan.all) rows.clear();
  for (const prefix of new Set(plan.prefixes)) for (const path of [...rows.keys()]) if (path.startsWith(prefix + '/')) rows.delete(path);
  for (const path of plan.deleted()) rows.delete(path);
  for (const [path, value] of plan.puts) rows.set(path, value);
}

/** The tree the rows hold, read back as the stores read it. */
function treeOf(rows: Map<string, string>): Node {
  let root: Node = null;
  for (const path of [...rows.keys()].sort()) root = setAt(root, path.split('/'), JSON.parse(rows.get(path)!) as Node);
  return root;
}

const ticket = { checkedIn: false, active: true };
const base: [string, Node][] = [['', { events: { E: { name: 'Gala', tickets: { 1: ticket, 2: ticket } } }, note: 'x' }]];

describe('row layout', () => {
  it('keeps whole nodes at ROW_DEPTH and primitives above it as rows of their own', () => {
    const rows = new Map<string, string>();
    run(rows, base);
    expect(ROW_DEPTH).toBe(4);
    expect([...rows.keys()].sort()).toEqual(['events/E/name', 'events/E/tickets/1', 'events/E/tickets/2', 'note']);
  });

  // One group each, after the base: the tree the writes make one by one, and exactly its rows.
  it.each<[string, [string, Node][], string[]]>([
    ['a whole row set', [['events/E/tickets/2', { checkedIn: true, active: true }]], []],
    ['a field inside a row', [['events/E/tickets/1/checkedIn', true]], []],
    ['two fields of one row in one group', [['events/E/tickets/1/checkedIn', true], ['events/E/tickets/1/active', false]], []],
    ['the last field of a row removed', [['events/E/tickets/1/checkedIn', null], ['events/E/tickets/1/active', null]], ['events/E/tickets/1']],
    ['a row removed', [['events/E/tickets/2', null]], ['events/E/tickets/2']],
    ['a node above the rows replaced', [['events/E', { name: 'Fair' }]], ['events/E/tickets/1', 'events/E/tickets/2']],
    ['a node above the rows removed', [['events/E/tickets', null]], ['events/E/tickets/1', 'events/E/tickets/2']],
    ['a primitive at the top giving way to an object', [['note/a/b/c/d', 1]], ['note']],
    ['a primitive above the rows giving way to an object', [['events/E/name/first', 'G']], ['events/E/name']],
    ['an object replaced by a primitive', [['events', 5]], ['events/E/name', 'events/E/tickets/1']],
    ['a set and then a removal of the same row', [['events/E/tickets/3', ticket], ['events/E/tickets/3', null]], []],
    ['the root replaced', [['', { b: 1 }]], ['note', 'events/E/name']],
  ])('%s', (_, writes, gone) => {
    const rows = new Map<string, string>();
    run(rows, base);
    run(rows, writes);
    // The tree as the service applies the writes (a copy: the base's tickets share one object).
    let expected = JSON.parse(JSON.stringify(base[0]![1])) as Node;
    for (const [path, value] of writes) expected = setAt(expected, path === '' ? [] : path.split('/'), value);
    expect(treeOf(rows)).toEqual(expected);
    for (const path of gone) expect(rows.has(path), path).toBe(false);
    for (const path of rows.keys()) {
      const depth = path.split('/').length;
      // No row below ROW_DEPTH, and none holding an object above it.
      expect(depth).toBeLessThanOrEqual(ROW_DEPTH);
      if (depth < ROW_DEPTH) expect(typeof JSON.parse(rows.get(path)!) === 'object', path).toBe(false);
    }
  });
});
