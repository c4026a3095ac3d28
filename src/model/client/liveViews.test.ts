// When the screens hear of changes: this device's writes at the end of the current work, other
// phones' changes gathered until just before the screen is next drawn, each view only for what
// concerns it.
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import type { Keyed } from '../records';
import { CountView, ListView, LiveViews, ObjectView } from './liveViews';
import { Replica, replacements } from './replica';

/**
 * Leading and doubled slashes leave empty parts that the filter drops, so "/events/E/tickets"
 * becomes ["events", "E", "tickets"].
 */
const seg = (path: string) => path.split('/').filter(Boolean);

function setUp() {
  const clock = new ManualScheduler();
  const replica = new Replica();
  replica.snapshot(seg('/events/E/tickets'), { '1': { checkedIn: false }, '2': { checkedIn: false } });
  // The result is thrown away: taking the changes here keeps the seeding snapshot from counting as
  // news in a test's first round.
  replica.takeViewChanges();
  let rounds = 0;
  const views = new LiveViews(replica, clock, () => rounds++);
  // Same order as the client's own writes: the pending write goes on the replica first, then the
  // views are told.
  const own = (path: string, value: unknown) => {
    replica.addPending({ sets: replacements('set', path, value) });
    views.changed();
  };
  // The path of a change message from the service, which announces itself through changedByService
  // instead of changed.
  const service = (path: string, value: unknown) => {
    replica.serviceChange(replacements('set', path, value));
    views.changedByService();
  };
  // `rounds` is handed out as a function because the number itself would be copied at 0 and never
  // move.
  return { clock, replica, views, own, service, rounds: () => rounds };
}

describe('live views', () => {
  it('deliver a held path at once, a burst of own writes once when the current work is done', () => {
    const { clock, views, own, rounds } = setUp();
    const lists: Keyed<{ checkedIn: boolean }>[][] = [];
    views.open(new ListView<{ checkedIn: boolean }>(seg('/events/E/tickets'), (items) => lists.push(items)), () => {});
    expect(lists.map((l) => l.length)).toEqual([2]);
    // Tickets 3 to 100 make 98 writes, yet the list stays at its opening delivery until runSoon.
    for (let n = 3; n <= 100; n++) own(`/events/E/tickets/${n}`, { checkedIn: true });
    expect(lists).toHaveLength(1);
    clock.runSoon();
    expect(lists).toHaveLength(2);
    // Keys come in numeric order; sorted as plain strings they would start 1, 10, 100, 11.
    expect(lists[1]!.map((t) => t.key).slice(0, 4)).toEqual(['1', '2', '3', '4']);
    expect(rounds()).toBe(1);
  });

  it('gather other phones’ changes until the next frame is drawn, unless an own write delivers them sooner', () => {
    const { clock, views, own, service, rounds } = setUp();
    const counts: number[] = [];
    views.open(new CountView(seg('/events/E/tickets'), (n) => counts.push(n)), () => {});
    service('/events/E/tickets/3', { checkedIn: false });
    clock.advance(100);
    service('/events/E/tickets/4', { checkedIn: false });
    expect(counts).toEqual([2]);
    // Everything that arrived since the last drawing, in one delivery.
    clock.drawFrame();
    expect(counts).toEqual([2, 4]);
    expect(rounds()).toBe(1);
    // Nothing is left waiting after a delivery, so a second frame has no work to run.
    expect(clock.drawFrame()).toBe(0);

    service('/events/E/tickets/5', { checkedIn: false });
    own('/events/E/tickets/6', { checkedIn: true });
    // The own write's delivery carries ticket 5 along with ticket 6, taking the count from 4 to 6,
    // and the frame after it must not deliver again.
    clock.runSoon();
    expect(counts).toEqual([2, 4, 6]);
    clock.drawFrame();
    expect(counts).toEqual([2, 4, 6]);
  });

  it('tell each view only of what concerns it, as a copy, and nothing after it is closed', () => {
    const { clock, views, own, replica } = setUp();
    const one: Array<{ checkedIn: boolean } | null> = [];
    const close = views.open(new ObjectView<{ checkedIn: boolean }>(seg('/events/E/tickets/1'), (t) => one.push(t)), () => {});
    let counted = 0;
    views.open(new CountView(seg('/events/E/tickets'), () => counted++), () => {});
    own('/events/E/tickets/2/checkedIn', true);
    clock.runSoon();
    // Both stay at their opening delivery: ticket 2 is outside the object view, and a changed
    // field leaves the number of tickets as it was.
    expect([one.length, counted]).toEqual([1, 1]);
    one[0]!.checkedIn = true;
    expect(replica.read(seg('/events/E/tickets/1'))).toEqual({ checkedIn: false });
    close();
    own('/events/E/tickets/1/checkedIn', true);
    clock.runSoon();
    expect(one).toHaveLength(1);
    // Still shown although its own view is closed, because the open count over the tickets covers
    // it; the client's dropLocal leaves such paths in place.
    expect(views.shows(seg('/events/E/tickets/1'))).toBe(true);
  });
});
