import { beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseClient } from '../model/database';
import { parsePath } from '../model/paths';
import { getAt, setAt, clone, type Node } from '../model/tree';
import { CheckInResult, checkInScannedCode, checkInTicket } from './checkIn';

// The device client is not in the tree yet; this stands in for its replica: `peek` answers from
// the held tree synchronously, writes land in it at once and are recorded.
interface Write {
  op: 'set' | 'remove' | 'update' | 'push';
  path: string;
  value?: unknown;
}
function replicaOf(tree: Node) {
  let root: Node = clone(tree);
  const writes: Write[] = [];
  const reads: string[] = [];
  const unused = () => {
    throw new Error('not used by the check-in rule');
  };
  const database: DatabaseClient = {
    peek: <T,>(path: string) => {
      reads.push(path);
      return getAt(root, parsePath(path)) as T | null;
    },
    set: (path, value) => {
      writes.push({ op: 'set', path, value: clone(value as Node) });
      root = setAt(root, parsePath(path), clone(value as Node));
    },
    remove: (path) => void writes.push({ op: 'remove', path }),
    update: (path, value) => void writes.push({ op: 'update', path, value }),
    push: (path) => (writes.push({ op: 'push', path }), 'k'),
    list: unused,
    object: unused,
    dropLocal: unused,
    dropReplica: unused,
    status: unused,
    onStatus: unused,
    onRefused: unused,
    close: unused,
  };
  return { database, writes, reads, valueAt: (path: string) => getAt(root, parsePath(path)) };
}

const KEY = '01JH000000000000000000000A';
const event = { key: KEY, ticketCode: 'GALA-2026' };
const ticketPath = (n: string) => `/events/${KEY}/tickets/${n}`;
const tree = {
  events: {
    [KEY]: {
      name: 'Gala',
      ticketCode: 'GALA-2026',
      tickets: {
        '1': { checkedIn: false },
        '2': { checkedIn: false, active: true },
        '3': { checkedIn: true, active: true },
        '4': { checkedIn: true, active: false },
        '5': { checkedIn: true },
        '7': { checkedIn: false, active: true },
        '12': { checkedIn: false, active: true },
      },
    },
  },
};

let replica: ReturnType<typeof replicaOf>;
beforeEach(() => {
  replica = replicaOf(tree);
});

describe('checkInTicket', () => {
  it.each([
    ['', 'empty field'],
    ['0', 'zero'],
    ['000', 'zeros only'],
    ['-3', 'sign'],
    ['+5', 'plus sign'],
    ['1.5', 'decimal point'],
    ['2.5', 'decimal point'],
    ['1e3', 'exponent'],
    [' 7', 'leading blank'],
    ['7 ', 'trailing blank'],
    ['7\n', 'line feed'],
    ['١٢', 'non-ASCII digits'],
    ['1234567890123456', 'longer than any ticket key'],
    ['0000000000000007', 'longer than any ticket key, even if it spells 7'],
  ])('%j (%s) is invalid, with nothing read or written', (text) => {
    expect(checkInTicket(replica.database, event, text)).toBe(CheckInResult.InvalidTicket);
    expect(replica.reads).toEqual([]);
    expect(replica.writes).toEqual([]);
  });

  it.each<[string, string, CheckInResult]>([
    ['1', 'created with the event: no active field', CheckInResult.InactiveTicket],
    ['4', 'checked in but not active', CheckInResult.InactiveTicket],
    ['5', 'checked in, active absent', CheckInResult.InactiveTicket],
    ['9', 'no record', CheckInResult.InactiveTicket],
    ['007', 'leading zeros address another key', CheckInResult.InactiveTicket],
    ['3', 'active and checked in', CheckInResult.AlreadyIn],
  ])('ticket %j (%s) gives %o and writes nothing', (number, _why, result) => {
    expect(checkInTicket(replica.database, event, number)).toBe(result);
    expect(replica.reads).toEqual([ticketPath(number)]);
    expect(replica.writes).toEqual([]);
  });

  it('confirms an active ticket, writing exactly checkedIn and active, then says ALREADY IN', () => {
    expect(checkInTicket(replica.database, event, '2')).toBe(CheckInResult.Confirmed);
    expect(replica.writes).toEqual([{ op: 'set', path: ticketPath('2'), value: { checkedIn: true, active: true } }]);
    expect(replica.valueAt(ticketPath('2'))).toStrictEqual({ checkedIn: true, active: true });
    expect(checkInTicket(replica.database, event, '2')).toBe(CheckInResult.AlreadyIn);
    expect(replica.writes).toHaveLength(1);
  });

  it('gives INACTIVE TICKET where the replica holds nothing of the event yet', () => {
    const empty = replicaOf(null);
    expect(checkInTicket(empty.database, event, '2')).toBe(CheckInResult.InactiveTicket);
    expect(empty.writes).toEqual([]);
  });
});

describe('checkInScannedCode', () => {
  it.each<[string, CheckInResult, string]>([
    ['GALA-2026-12', CheckInResult.Confirmed, 'a code with a dash in it: the number follows the last dash'],
    ['GALA-2026-3', CheckInResult.AlreadyIn, 'already admitted'],
    ['GALA-2026-1', CheckInResult.InactiveTicket, 'not yet active'],
    ['GALA-2026-007', CheckInResult.InactiveTicket, 'leading zeros while ticket 7 exists'],
    ['gala-2026-12', CheckInResult.InvalidTicket, 'code in another letter case'],
    ['OTHER-12', CheckInResult.InvalidTicket, "another event's code"],
    ['12', CheckInResult.InvalidTicket, 'no dash'],
    ['GALA-2026-', CheckInResult.InvalidTicket, 'nothing after the dash'],
    ['GALA-2026-0', CheckInResult.InvalidTicket, 'zero'],
    ['GALA-2026-+5', CheckInResult.InvalidTicket, 'plus sign'],
    ['GALA-2026-1.5', CheckInResult.InvalidTicket, 'decimal point'],
    ['GALA-2026-12 ', CheckInResult.InvalidTicket, 'trailing blank'],
    [' GALA-2026-12', CheckInResult.InvalidTicket, 'leading blank on the code'],
    ['GALA-2026--12', CheckInResult.InvalidTicket, 'the code and a stray dash'],
  ])('%j gives %o (%s)', (scanned, result) => {
    expect(checkInScannedCode(replica.database, event, scanned)).toBe(result);
    if (result === CheckInResult.Confirmed) {
      expect(replica.writes).toEqual([{ op: 'set', path: ticketPath('12'), value: { checkedIn: true, active: true } }]);
    } else {
      expect(replica.writes).toEqual([]);
    }
    if (result === CheckInResult.InvalidTicket) expect(replica.reads).toEqual([]);
  });

  it('the same code twice: CONFIRMED, then ALREADY IN', () => {
    expect(checkInScannedCode(replica.database, event, 'GALA-2026-12').text).toBe('CONFIRMED');
    expect(checkInScannedCode(replica.database, event, 'GALA-2026-12').text).toBe('ALREADY IN');
  });
});
