// The overlay rules: what screens see is the service's tree with this device's pending writes
// applied in order; a refusal rolls back exactly that write.
import { describe, expect, it } from 'vitest';
import { Replica, replacements, type PendingWrite } from './replica';
import type { WriteOp } from '../protocol';

/**
 * The filter drops the empty part before the leading slash: '/events/E' becomes ['events', 'E'].
 */
const seg = (path: string) => path.split('/').filter(Boolean);
/**
 * Tests keep the returned object, because retire finds a write by identity, not by equal content.
 */
const pending = (op: WriteOp, path: string, value?: unknown): PendingWrite => ({ sets: replacements(op, path, value) });

function withTickets(): Replica {
  const replica = new Replica();
  // The snapshot marks only the tickets path as held and leaves nothing pending, so later view
  // differences come from the test's own steps.
  replica.snapshot(seg('/events/E/tickets'), { '1': { checkedIn: false, active: true }, '2': { checkedIn: false } });
  return replica;
}

describe('replica overlay', () => {
  it('shows own writes on top of service changes, and rolls back only the refused one', () => {
    const replica = withTickets();
    const checkIn = pending('set', '/events/E/tickets/1', { checkedIn: true, active: true });
    const forged = pending('set', '/events/E/tickets/2', { checkedIn: true, active: true });
    replica.addPending(checkIn);
    replica.addPending(forged);
    // Another phone changes ticket 2 meanwhile, and adds ticket 3.
    replica.serviceChange(replacements('set', '/events/E/tickets/2', { checkedIn: false, active: true }));
    // No pending write sits at or above ticket 3, so this change reaches the view directly, while
    // the one to ticket 2 reached only the confirmed tree.
    replica.serviceChange(replacements('set', '/events/E/tickets/3', { checkedIn: false, active: true }));
    expect(replica.read(seg('/events/E/tickets/2'))).toEqual({ checkedIn: true, active: true });

    // With its overlay gone, ticket 2 is recomputed from the confirmed tree, so it shows the
    // service's newer value with active: true, not the one from the first snapshot.
    replica.retire(forged, false);
    expect(replica.read(seg('/events/E/tickets'))).toEqual({
      '1': { checkedIn: true, active: true },
      '2': { checkedIn: false, active: true },
      '3': { checkedIn: false, active: true },
    });
    // Ticket 1 is still unchecked here: checkIn is pending, and pending writes live only in the
    // view.
    expect(replica.confirmed).toEqual({
      events: { E: { tickets: { '1': { checkedIn: false, active: true }, '2': { checkedIn: false, active: true }, '3': { checkedIn: false, active: true } } } },
    });
  });

  it('an acknowledged write moves into the confirmed tree when no change will bring it', () => {
    const replica = withTickets();
    // The update becomes two replacements, at events/E/name and events/E/date/day, so the tickets
    // beside them are not overwritten.
    const write = pending('update', '/events/E', { name: 'Door', 'date/day': 3 });
    replica.addPending(write);
    replica.retire(write, true);
    expect(replica.pending).toHaveLength(0);
    expect(replica.confirmed).toMatchObject({ events: { E: { name: 'Door', date: { day: 3 } } } });
    expect(replica.read(seg('/events/E/name'))).toBe('Door');
  });

  it('an echo and an acknowledgement of an own write change nothing on screen; a refusal does', () => {
    const replica = withTickets();
    const checkIn = pending('set', '/events/E/tickets/1', { checkedIn: true, active: true });
    replica.addPending(checkIn);
    // Empties the list that the snapshot and addPending filled; the next take then reports only
    // what the echo and the retirement add.
    replica.takeViewChanges();
    replica.serviceChange(replacements('set', '/events/E/tickets/1', { checkedIn: true, active: true }));
    // Passing false is right for an acknowledged write too when its echo came first: the confirmed
    // tree already has the value, equals the view, and so nothing is recomputed.
    replica.retire(checkIn, false);
    expect(replica.takeViewChanges()).toEqual([]);
    expect(replica.read(seg('/events/E/tickets/1'))).toEqual({ checkedIn: true, active: true });

    const forged = pending('set', '/events/E/tickets/2', { checkedIn: true, active: true });
    replica.addPending(forged);
    replica.takeViewChanges();
    // Here no echo came, so the view's checkedIn: true differs from the confirmed false and
    // exactly this path is recomputed and reported.
    replica.retire(forged, false);
    expect(replica.takeViewChanges()).toEqual([seg('/events/E/tickets/2')]);
    expect(replica.read(seg('/events/E/tickets/2'))).toEqual({ checkedIn: false });
  });

  it('a pending write below a service change stays on top; a pending remove above hides it', () => {
    const replica = withTickets();
    replica.addPending(pending('set', '/events/E/tickets/1', { checkedIn: true, active: true }));
    // This change lands above the pending write, so the region is rebuilt: ticket 2 disappears, 9
    // arrives, and the check-in of ticket 1 is replayed on top.
    replica.serviceChange(replacements('set', '/events/E/tickets', { '1': { checkedIn: false }, '9': { checkedIn: false } }));
    expect(replica.read(seg('/events/E/tickets'))).toEqual({ '1': { checkedIn: true, active: true }, '9': { checkedIn: false } });

    const removal = pending('remove', '/events/E');
    replica.addPending(removal);
    // The pending removal of the whole event covers ticket 4, so it enters the confirmed tree
    // unseen and appears once the removal is retired.
    replica.serviceChange(replacements('set', '/events/E/tickets/4', { checkedIn: false }));
    expect(replica.read(seg('/events/E'))).toBeNull();
    replica.retire(removal, false);
    expect(Object.keys(replica.read(seg('/events/E/tickets')) as object).sort()).toEqual(['1', '4', '9']);
  });

  it('holds a path from a snapshot above it or a pending set/remove at or above it', () => {
    const replica = withTickets();
    // Held means the replica can answer for the path, even with "nothing there": ticket 77 is
    // absent but lies under the snapshot. The event itself is not held, since only a part of it
    // was loaded.
    const cases: Array<[string, boolean]> = [
      ['/events/E/tickets', true],
      ['/events/E/tickets/77', true],
      ['/events/E', false],
      ['/events/F/name', false],
    ];
    // Comparing pairs puts the path into the failure message.
    for (const [path, held] of cases) expect([path, replica.isHeld(seg(path))]).toEqual([path, held]);
    const write = pending('set', '/events/F', { name: 'F' });
    replica.addPending(write);
    expect(replica.isHeld(seg('/events/F/tickets/1'))).toBe(true);
    replica.retire(write, false);
    expect(replica.isHeld(seg('/events/F/name'))).toBe(false);
  });

  it('dropping one record keeps its held siblings', () => {
    const replica = new Replica();
    replica.snapshot(seg('/events'), { A: { name: 'A', tickets: { '1': { checkedIn: false } } }, B: { name: 'B' } });
    // The single mark on events is split down the path: events/B and events/A/name get marks of
    // their own, and ticket 1 gets none. Without the split, the siblings would lose their held
    // state too.
    replica.drop(seg('/events/A/tickets/1'));
    expect(replica.isHeld(seg('/events/A/tickets/1'))).toBe(false);
    expect(replica.isHeld(seg('/events/A/name'))).toBe(true);
    expect(replica.isHeld(seg('/events/B'))).toBe(true);
    expect(replica.read(seg('/events/A'))).toEqual({ name: 'A' });
    // This time the mark sits on the dropped path itself, so it is simply deleted and the mark on
    // events/A/name is untouched.
    replica.drop(seg('/events/B'));
    expect(replica.isHeld(seg('/events/B'))).toBe(false);
    expect(replica.isHeld(seg('/events/A/name'))).toBe(true);
  });

  it('does not share objects between the writes, the view and the confirmed tree', () => {
    const replica = new Replica();
    const write = pending('set', '/bloodRecruits/R', { firstName: 'Ana', dateOfBirth: { day: 1, month: 2, year: 2000 } });
    replica.addPending(write);
    // Changes a field inside the object that the first write supplied. If the view and the write
    // shared that object and it were changed in place, the 9 would leak into the confirmed tree on
    // retire.
    replica.addPending(pending('update', '/bloodRecruits/R', { 'dateOfBirth/day': 9 }));
    replica.retire(write, true);
    expect((replica.confirmed as { bloodRecruits: { R: { dateOfBirth: { day: number } } } }).bloodRecruits.R.dateOfBirth.day).toBe(1);
    // Retiring the first write recomputes the record, because the update is pending below it, and
    // replays the 9 over the confirmed 1.
    expect(replica.read(seg('/bloodRecruits/R/dateOfBirth/day'))).toBe(9);
  });
});
