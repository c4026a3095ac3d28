/*
 * Pins how a tree is cut into rows and put back, and which rows a change touches. rowsUnder and
 * treeFromRows make a round trip over one sample tree, rowChanges turns changed paths into entries
 * of an empty batch, and snapshotRowChanges compares a new subtree with the one held before.
 */
import { describe, expect, it } from 'vitest';
import { rowChanges, rowsUnder, snapshotRowChanges, treeFromRows } from './cacheRows';
import { emptyBatch } from './replicaStore';
import type { Node } from '../tree';

const tree: Node = {
  events: {
    E: { name: 'Door', date: { day: 1, month: 2, year: 2027 }, tickets: { '1': { checkedIn: false }, '2': { checkedIn: true, active: true } } },
  },
  bloodRecruits: { R: { firstName: 'Ana', address: { id: 1, name: 'X', lat: 1, lon: 2 } } },
};

describe('cache rows', () => {
  it('store each record and each ticket as a row, and spell the same tree back', () => {
    const rows = rowsUnder([], tree);
    expect(rows.map(([k]) => k).sort()).toEqual(['bloodRecruits/R', 'events/E', 'events/E/tickets/1', 'events/E/tickets/2']);
    // The event's row leaves out tickets, whose children are rows of their own, while the nested
    // date stays inside it.
    expect(Object.fromEntries(rows)['events/E']).toEqual({ name: 'Door', date: { day: 1, month: 2, year: 2027 } });
    expect(treeFromRows(rows)).toEqual(tree);
  });

  it.each([
    ['a check-in rewrites one ticket row', ['events', 'E', 'tickets', '2'], { clear: [], put: ['events/E/tickets/2'] }],
    ['a field update rewrites the event row only', ['events', 'E', 'date', 'day'], { clear: [], put: ['events/E'] }],
    ['a whole event rewrites its rows', ['events', 'E'], { clear: ['events/E'], put: ['events/E', 'events/E/tickets/1', 'events/E/tickets/2'] }],
    ['a ticket list rewrites its tickets only', ['events', 'E', 'tickets'], { clear: ['events/E/tickets'], put: ['events/E/tickets/1', 'events/E/tickets/2'] }],
  ])('%s', (_name, changed, expected) => {
    const batch = emptyBatch();
    // Only a whole event or a node above rows is cleared and written again; a path at or inside a
    // ticket, or inside an event's own fields, comes down to the one row containing it.
    rowChanges(tree, [changed], batch);
    expect({ clear: batch.clear, put: batch.put.map(([k]) => k).sort() }).toEqual(expected);
  });

  it('deletes an event row that lost its own fields without touching its tickets', () => {
    // With nothing but tickets left, the event's own row value is null, which becomes a delete of
    // that single key instead of a clear.
    const onlyTickets: Node = { events: { E: { tickets: { '1': { checkedIn: false } } } } };
    const batch = emptyBatch();
    rowChanges(onlyTickets, [['events', 'E', 'name']], batch);
    expect(batch).toMatchObject({ clear: [], delete: ['events/E'], put: [] });
  });
});

describe('snapshot rows', () => {
  it('write only the rows that differ from what the replica held', () => {
    const before = { '1': { checkedIn: false }, '2': { checkedIn: false }, '3': { checkedIn: false } };
    const after = { '1': { checkedIn: false }, '2': { checkedIn: true, active: true }, '4': { checkedIn: false } };
    const batch = emptyBatch();
    // Ticket 1 is equal and is skipped, 2 differs and 4 is new, so both are put; 3 is left over
    // among the old rows and is deleted.
    snapshotRowChanges({ events: { E: { tickets: after } } }, ['events', 'E', 'tickets'], before, batch);
    expect(batch.put.map(([k]) => k).sort()).toEqual(['events/E/tickets/2', 'events/E/tickets/4']);
    expect(batch.delete).toEqual(['events/E/tickets/3']);
    expect(batch.clear).toEqual([]);
  });
});
