// The door's two figures, as the live tally keeps them over the device's copy of the tickets.
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../tests/helpers/manualScheduler';
import { LiveViews, TallyView } from './client/liveViews';
import { Replica, replacements } from './client/replica';
import { isCheckedIn } from './ticketCounts';

const TICKETS = ['events', 'E', 'tickets'];

describe('ticket counts', () => {
  it('count every stored ticket, only checkedIn true as checked in, re-testing only the tickets a change touches', () => {
    const clock = new ManualScheduler();
    const replica = new Replica();
    // Only tickets 2 and 3 pass at the start. Ticket 5 has no fields at all and still counts
    // toward the total of 5.
    replica.snapshot(TICKETS, { '1': { checkedIn: false }, '2': { checkedIn: true, active: true }, '3': { checkedIn: true }, '4': { checkedIn: false, active: true }, '5': {} });
    replica.takeViewChanges();
    const views = new LiveViews(replica, clock, () => {});
    let tests = 0;
    const delivered: { total: number; passing: number }[] = [];
    // Wraps isCheckedIn to count its calls, so the loop below can bound how many tickets a change
    // re-tests.
    const test = (ticket: Readonly<Record<string, unknown>>) => {
      tests++;
      return isCheckedIn(ticket);
    };
    // Opening delivers the first tally at once, with no frame drawn.
    views.open(new TallyView(TICKETS, test, (tally) => delivered.push(tally)), () => {});
    expect(delivered).toEqual([{ total: 5, passing: 2 }]);

    // The steps build on each other: from 5 and 2, unchecking ticket 3 gives 5 and 1, then adding
    // a checked ticket 6 gives 6 and 2. The text 'yes' on ticket 2 is not true, so it stops
    // passing.
    const steps: [path: string, value: unknown, counts: { total: number; passing: number } | 'unchanged'][] = [
      ['/events/E/tickets/3', { checkedIn: false }, { total: 5, passing: 1 }],
      ['/events/E/tickets/6', { checkedIn: true }, { total: 6, passing: 2 }],
      ['/events/E/tickets/1', null, { total: 5, passing: 2 }],
      ['/events/E/tickets/4/active', false, 'unchanged'],
      ['/events/E/tickets/2/checkedIn', 'yes', { total: 5, passing: 1 }],
      ['/events/E/tickets', { '9': { checkedIn: true } }, { total: 1, passing: 1 }],
    ];
    for (const [path, value, counts] of steps) {
      const before = delivered.length;
      tests = 0;
      replica.serviceChange(replacements('set', path, value));
      views.changedByService();
      clock.drawFrame();
      // A changed tally must arrive exactly once per step, and a change to another field must
      // deliver nothing.
      if (counts === 'unchanged') expect(delivered).toHaveLength(before);
      else expect(delivered.slice(before)).toEqual([counts]);
      // One ticket written, one ticket tested; a list replaced, all of it.
      if (path.split('/').length > 4) expect(tests).toBeLessThanOrEqual(1);
    }
  });
});
