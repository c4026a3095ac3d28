/*
 * Checks how a ticket's admissions, listed in the order received, fall into a first one and its
 * repeats, and what the second phone's member reads.
 */
import { describe, expect, it } from 'vitest';
import { doubleAdmissions, secondAdmissionText, type ListedAdmission } from './admissions';

const admission = (ticket: string, key: string, second: boolean, account = 'door@example.org'): ListedAdmission => ({
  ticket,
  key,
  account,
  device: 'DEVICE0001',
  seq: 1,
  at: 1_000,
  receivedAt: 2_000,
  offline: true,
  second,
});

describe('double admissions', () => {
  it('groups each run of second admissions with the first admission before it, a check-out starting afresh', () => {
    const list = [
      admission('3', 'A', false),
      admission('3', 'B', true, 'late@example.org'),
      admission('3', 'C', true, 'later@example.org'),
      // checked out, then in again: a new first admission, then admitted twice again
      admission('3', 'D', false),
      admission('3', 'E', true),
      admission('5', 'F', false),
      // a second admission whose first was never recorded (checked in before the record was kept)
      admission('8', 'G', true),
    ];
    // Ticket 5 has no second admission, so it opens no group. Ticket 8 gets null because the
    // remembered first is reset whenever the ticket changes.
    expect(doubleAdmissions(list).map((d) => [d.ticket, d.first?.key ?? null, d.seconds.map((s) => s.key)])).toEqual([
      ['3', 'A', ['B', 'C']],
      ['3', 'D', ['E']],
      ['8', null, ['G']],
    ]);
  });

  it("tells the second phone's member the first admission's time, or only that there was one", () => {
    // Month 11 is December. The time is built from local fields because clockTime reads local
    // hours and minutes, so 19:02 does not depend on the machine's time zone.
    const at = new Date(2026, 11, 23, 19, 2, 40).getTime();
    expect(secondAdmissionText('17', at)).toBe('Ticket 17 was already checked in at 19:02 on another phone');
    expect(secondAdmissionText('17', undefined)).toBe('Ticket 17 was already checked in on another phone');
  });
});
