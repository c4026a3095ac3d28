// Who may write what, and which records are well formed: one row per case, run against the
// rules as the service applies them.
import { describe, expect, it } from 'vitest';
import { applyWrite, TreeState } from './rules';
import { CodedError, type ErrorCode } from '../../src/model/errors';
import { clone, getAt, type Node } from '../../src/model/tree';
import { MAX_UPDATE_CHILDREN, MAX_WRITE_NODES, MEMBER_LIMITS, type WriteOp } from '../../src/model/protocol';
import { eventFields } from '../../tests/helpers/records';

/**
 * E and R are present in the fixture and NEW is not, so a row that writes below NEW tests
 * creation, or a ticket whose event does not exist. All three have the form that record paths
 * accept; the row with not-a-push-key shows another form refused as invalid-path.
 */
const E = '01J0000000000000000000000E';
const R = '01J0000000000000000000000R';
const NEW = '01J00000000000000000000NEW';

/**
 * Spread into the fixture and into the event rows, which then override one field at a time. The
 * test of a real tree change also depends on it: after writing only date/day it expects month 12
 * and year 2030 to remain.
 */
const fields = eventFields();
/**
 * A complete record that is accepted as it stands, so a row that spreads it and changes one field
 * is refused for that field alone. Date parts and phone number are text here; other rows show that
 * numbers pass too.
 */
const recruit = {
  bloodType: 'A+',
  firstName: 'Ada',
  lastName: 'Lind',
  phoneNumber: '0401234567',
  dateOfBirth: { day: '1', month: '2', year: '1990' },
  gender: 'Female',
  address: { id: 12, name: 'Town', lat: 60.1, lon: 24.9 },
};
/**
 * The three tickets are the three cases of a check-in: 1 has no active mark and is refused to
 * members, 2 can be checked in, 3 is in already and may be written again with the same value. The
 * object is shared by all tests, so each takes a clone.
 */
const fixture = {
  events: {
    [E]: {
      ...fields,
      tickets: { 1: { checkedIn: false }, 2: { checkedIn: false, active: true }, 3: { checkedIn: true, active: true } },
    },
  },
  bloodRecruits: { [R]: recruit },
} as unknown as Node;

/**
 * Numbers run from 1 to n, because 0 is not a valid ticket number. Every ticket gets its own copy
 * of the given object, so a change to one in the tree cannot show up in the others. With active
 * added, a ticket counts as three nodes (itself and two values), which is why the row for
 * value-too-large divides MAX_WRITE_NODES by 3.
 */
function manyTickets(n: number, ticket: object = { checkedIn: false }) {
  const tickets: Record<string, unknown> = {};
  for (let i = 1; i <= n; i++) tickets[i] = { ...ticket };
  return tickets;
}

type Who = 'admin' | 'member';
/**
 * The order matters: the tuple is spread into the parameters of the test and into the placeholders
 * of its title. A remove carries undefined as its value.
 */
type Row = [who: Who, op: WriteOp, path: string, value: unknown, expected: 'ok' | ErrorCode];
/**
 * The one ticket value members are allowed to write, and only as a whole: leaving out active,
 * setting the checkedIn child alone or sending the same value as an update is refused.
 */
const checkIn = { checkedIn: true, active: true };

/**
 * Each row starts from a fresh tree, so rows may be added or moved freely. Limits are tested on
 * both sides where possible: 100,000 tickets pass and 100,001 do not. The expected code also fixes
 * which check wins: nested(40) on a ticket gives a member permission-denied, but value-too-deep on
 * a recruit. The __proto__ value goes through JSON.parse because an object literal would set the
 * prototype instead of creating a key of that name.
 */
const rows: Row[] = [
  // Members at the door.
  ['member', 'set', `/events/${E}/tickets/2`, checkIn, 'ok'],
  ['member', 'set', `/events/${E}/tickets/3`, checkIn, 'ok'], // already in: unchanged
  ['member', 'set', `/events/${E}/tickets/1`, checkIn, 'permission-denied'], // inactive ticket
  ['member', 'set', `/events/${E}/tickets/9`, checkIn, 'permission-denied'], // no such ticket
  ['member', 'set', `/events/${E}/tickets/3`, { checkedIn: false, active: true }, 'permission-denied'],
  ['member', 'set', `/events/${E}/tickets/2`, { checkedIn: true }, 'permission-denied'],
  ['member', 'set', `/events/${E}/tickets/2/checkedIn`, true, 'permission-denied'],
  ['member', 'update', `/events/${E}/tickets/2`, checkIn, 'permission-denied'],
  ['member', 'remove', `/events/${E}/tickets/2`, undefined, 'permission-denied'],
  ['member', 'update', `/events/${E}`, { name: 'Mine' }, 'permission-denied'],
  ['member', 'update', `/events/${E}`, {}, 'permission-denied'],
  ['member', 'remove', `/events/${E}`, undefined, 'permission-denied'],
  ['member', 'set', `/events/${NEW}`, fields, 'permission-denied'],
  ['member', 'remove', '/events', undefined, 'permission-denied'],
  // Recruits are every member's.
  ['member', 'set', `/bloodRecruits/${NEW}`, recruit, 'ok'],
  ['member', 'set', `/firstAiderRecruits/${NEW}`, { ...recruit, phoneNumber: 401234567 }, 'ok'],
  ['member', 'update', `/bloodRecruits/${R}`, { firstName: 'Eva', 'dateOfBirth/day': 30 }, 'ok'],
  ['member', 'update', `/bloodRecruits/${R}`, {}, 'ok'],
  ['member', 'remove', `/bloodRecruits/${R}`, undefined, 'ok'],
  ['member', 'update', `/bloodRecruits/${R}`, { firstName: '' }, 'invalid-record'],
  ['member', 'update', `/bloodRecruits/${R}`, { phoneNumber: '12a' }, 'invalid-record'],
  ['member', 'update', `/bloodRecruits/${R}`, { 'address/id': null }, 'invalid-record'],
  ['member', 'update', `/bloodRecruits/${R}`, { nickname: 'x' }, 'invalid-path'],
  ['member', 'set', `/bloodRecruits/${NEW}`, { ...recruit, extra: 1 }, 'invalid-record'],
  ['member', 'set', `/bloodRecruits/${NEW}`, { ...recruit, bloodType: 'C' }, 'invalid-record'],
  ['member', 'set', '/bloodRecruits/not-a-push-key', recruit, 'invalid-path'],
  ['member', 'remove', '/bloodRecruits', undefined, 'permission-denied'],
  ['member', 'update', '/bloodRecruits', { [NEW]: recruit }, 'ok'], // a push written as an update
  // The administrator.
  ['admin', 'set', `/events/${NEW}`, { ...fields, tickets: manyTickets(3) }, 'ok'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, numberOfTickets: '2', date: { day: '1', month: '1', year: '2031' } }, 'ok'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, numberOfTickets: 0 }, 'invalid-record'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, ticketCode: '' }, 'invalid-record'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, date: { day: 32, month: 1, year: 2030 } }, 'invalid-record'],
  ['admin', 'update', `/events/${E}`, { name: 'Gala 2', numberOfTickets: 10, date: { day: 4, month: 12, year: 2030 } }, 'ok'],
  ['admin', 'update', `/events/${E}`, { name: null }, 'invalid-record'],
  ['admin', 'remove', `/events/${E}`, undefined, 'ok'],
  ['admin', 'remove', '/events', undefined, 'permission-denied'],
  ['admin', 'set', '/events', {}, 'permission-denied'],
  ['admin', 'set', '/', {}, 'permission-denied'],
  ['admin', 'update', '/', { [`events/${E}/name`]: 'x' }, 'permission-denied'],
  ['admin', 'set', '/settings', { a: 1 }, 'invalid-path'],
  // Ticket numbers.
  ['admin', 'set', `/events/${E}/tickets/1`, { checkedIn: false, active: true }, 'ok'],
  ['admin', 'set', `/events/${E}/tickets/0`, { checkedIn: false }, 'invalid-path'],
  ['admin', 'set', `/events/${E}/tickets/007`, { checkedIn: false }, 'invalid-path'],
  ['admin', 'set', `/events/${E}/tickets/123456789012345`, { checkedIn: false }, 'ok'],
  ['admin', 'set', `/events/${E}/tickets/1234567890123456`, { checkedIn: false }, 'invalid-path'],
  ['admin', 'set', `/events/${E}/tickets/-1`, { checkedIn: false }, 'invalid-path'],
  ['admin', 'set', `/events/${E}/tickets/4`, { checkedIn: 'yes' }, 'invalid-record'],
  ['admin', 'set', `/events/${E}/tickets/4`, { checkedIn: false, seat: 4 }, 'invalid-record'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, tickets: { '01': { checkedIn: false } } }, 'invalid-path'],
  ['admin', 'update', `/events/${E}/tickets`, { 5: { checkedIn: false, active: true }, 2: null }, 'ok'],
  ['admin', 'remove', `/events/${E}/tickets`, undefined, 'ok'],
  // The admission record is the service's alone: nobody writes or erases it.
  ['member', 'set', `/admissions/${E}/2/${NEW}`, { account: 'm@x.org', device: 'DEVICE01', seq: 1, receivedAt: 1, offline: false, second: false }, 'permission-denied'],
  ['member', 'remove', `/admissions/${E}`, undefined, 'permission-denied'],
  ['member', 'update', '/admissions', { [`${E}/2`]: null }, 'permission-denied'],
  ['admin', 'remove', `/admissions/${E}/2`, undefined, 'permission-denied'],
  ['admin', 'set', `/admissions/${E}/2/${NEW}/second`, true, 'permission-denied'],
  ['admin', 'update', '/', { [`admissions/${E}`]: null }, 'permission-denied'],
  // Orphan tickets: the event must exist.
  ['admin', 'set', `/events/${NEW}/tickets/1`, { checkedIn: false }, 'invalid-record'],
  ['admin', 'set', `/events/${NEW}`, { tickets: manyTickets(2) }, 'invalid-record'],
  // The size of an event.
  ['admin', 'set', `/events/${NEW}`, { ...fields, tickets: manyTickets(100_000) }, 'ok'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, tickets: manyTickets(100_001) }, 'invalid-record'],
  // Reserved names and odd keys, in paths, update keys and values.
  ['admin', 'set', `/events/${E}/__proto__`, { polluted: true }, 'invalid-path'],
  ['admin', 'update', `/events/${E}`, { '__proto__/x': 1 }, 'invalid-path'],
  ['admin', 'update', `/events/${E}`, { 'date//day': 1 }, 'invalid-path'],
  ['admin', 'update', `/events/${E}`, { date: { day: 1, month: 1, year: 2030 }, 'date/day': 2 }, 'invalid-path'],
  ['member', 'set', `/bloodRecruits/${NEW}`, JSON.parse(`{"__proto__": {"admin": true}}`), 'invalid-path'],
  ['member', 'set', `/bloodRecruits/${NEW}`, { ...recruit, address: { constructor: 1 } }, 'invalid-path'],
  ['member', 'set', `/bloodRecruits//${NEW}`, recruit, 'invalid-path'],
  ['member', 'set', `/bloodRecruits/${NEW}`, { ...recruit, firstName: 'x'.repeat(10_001) }, 'text-too-long'],
  ['member', 'set', `/bloodRecruits/${NEW}`, { ...recruit, firstName: 'x'.repeat(501) }, 'invalid-record'],
  ['member', 'set', `/bloodRecruits/${NEW}`, nested(40), 'value-too-deep'],
  ['member', 'set', `/bloodRecruits/${NEW}`, [recruit], 'invalid-record'],
  ['member', 'update', `/bloodRecruits/${R}`, 'firstName', 'invalid-record'],
  // Who may write what is settled before the value is looked into, and the value's size is bounded.
  ['member', 'set', `/events/${E}/tickets/2`, nested(40), 'permission-denied'],
  ['member', 'update', '/events', { [`${E}/tickets/2`]: nested(40), [`${E}/name`]: 'x'.repeat(10_001) }, 'permission-denied'],
  ['member', 'update', `/bloodRecruits/${R}`, keyed(MEMBER_LIMITS.updateChildren + 1, (i) => [`nickname${i}`, 'x']), 'too-many-paths'],
  ['member', 'set', `/bloodRecruits/${NEW}`, { ...recruit, address: keyed(MEMBER_LIMITS.writeNodes, (i) => [`k${i}`, 1]) }, 'value-too-large'],
  ['admin', 'update', `/events/${E}/tickets`, keyed(MAX_UPDATE_CHILDREN + 1, (i) => [`${i + 1}`, { checkedIn: false }]), 'too-many-paths'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, tickets: manyTickets(100_000, { checkedIn: false, active: true }) }, 'ok'],
  ['admin', 'set', `/events/${NEW}`, { ...fields, tickets: manyTickets(Math.ceil(MAX_WRITE_NODES / 3), { checkedIn: false, active: true }) }, 'value-too-large'],
];

/**
 * The entry function gets indexes from 0 and must return a different key for each, since equal
 * keys would collapse and leave the record below the limit it is meant to exceed.
 */
function keyed(n: number, entry: (i: number) => [string, unknown]): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => entry(i)));
}

/**
 * Builds from the inside out: nested(2) is { a: { a: 'deep' } }, so depth is the number of objects
 * around the text.
 */
function nested(depth: number): unknown {
  let value: unknown = 'deep';
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('write rules', () => {
  it.each(rows)('%s %s %s → %s', (who, op, path, value, expected) => {
    const state = new TreeState(clone(fixture));
    // A second clone, not the one given to the state: comparing the tree with itself would hide
    // any change made in place.
    const before = clone(fixture);
    const run = () => applyWrite(state, { admin: who === 'admin', account: who }, op, path, value);
    if (expected === 'ok') {
      // An accepted row asserts only that nothing is thrown; the resulting tree is checked by the
      // separate tests below.
      run();
    } else {
      // Stays undefined when the write is wrongly accepted, which then fails the instance check
      // instead of passing unnoticed.
      let error: unknown;
      try {
        run();
      } catch (caught) {
        error = caught;
      }
      // Comes before the code is compared, so that an ordinary TypeError from inside the rules
      // counts as a failure and not as a refusal.
      expect(error).toBeInstanceOf(CodedError);
      expect((error as CodedError).code).toBe(expected);
      // A refused write changes nothing.
      expect(state.root).toEqual(before);
    }
  });

  it('applies a check-in, an update and a removal as a real tree change', () => {
    const state = new TreeState(clone(fixture));
    applyWrite(state, { admin: false, account: 'member' }, 'set', `/events/${E}/tickets/2`, checkIn);
    // A slash in an update key reaches a single child: day becomes 9 while the rest of the date
    // stays. A plain date key would replace the whole object.
    applyWrite(state, { admin: true, account: 'admin' }, 'update', `/events/${E}`, { name: 'Renamed', 'date/day': 9 });
    applyWrite(state, { admin: true, account: 'admin' }, 'remove', `/events/${E}/tickets/1`, undefined);
    const event = getAt(state.root, ['events', E]) as Record<string, unknown>;
    // The whole event is compared, so a ticket 1 left behind would fail it. Ticket 3 was never
    // written; it equals checkIn from the start.
    expect(event).toEqual({
      ...fields,
      name: 'Renamed',
      date: { day: 9, month: 12, year: 2030 },
      tickets: { 2: checkIn, 3: checkIn },
    });
  });

  it('rolls back every path of a multi-path update when one record is refused', () => {
    const state = new TreeState(clone(fixture));
    // The first two paths are valid alone, and the third, a ticket of an event that does not
    // exist, is refused. Being last, it lets the test catch earlier paths that were applied and
    // not undone.
    expect(() =>
      applyWrite(state, { admin: true, account: 'admin' }, 'update', '/events', {
        [`${E}/tickets/1`]: null,
        [`${E}/name`]: 'Changed',
        [`${NEW}/tickets/1`]: { checkedIn: false },
      }),
    ).toThrow(CodedError);
    expect(state.root).toEqual(fixture);
  });

  it('keeps counting tickets right as they come and go, so the limit holds for one-by-one adds', () => {
    const state = new TreeState(clone(fixture));
    // The count goes 99,999, then 99,998 after the removal, 99,999 when ticket 5 returns and
    // 100,000 with the next one. If the removal were not counted, the last permitted add would
    // already be refused.
    applyWrite(state, { admin: true, account: 'admin' }, 'set', `/events/${NEW}`, { ...fields, tickets: manyTickets(99_999) });
    applyWrite(state, { admin: true, account: 'admin' }, 'remove', `/events/${NEW}/tickets/5`, undefined);
    applyWrite(state, { admin: true, account: 'admin' }, 'set', `/events/${NEW}/tickets/5`, { checkedIn: false });
    applyWrite(state, { admin: true, account: 'admin' }, 'set', `/events/${NEW}/tickets/100000`, { checkedIn: false });
    // The number 100001 is valid in itself, as up to 15 digits are accepted, so this refusal comes
    // from the count of tickets.
    expect(() => applyWrite(state, { admin: true, account: 'admin' }, 'set', `/events/${NEW}/tickets/100001`, { checkedIn: false })).toThrow(
      expect.objectContaining({ code: 'invalid-record' }),
    );
    // Rewriting an existing ticket at the limit is fine.
    applyWrite(state, { admin: true, account: 'admin' }, 'set', `/events/${NEW}/tickets/7`, { checkedIn: true, active: true });
  });
});
