// The subscription behind useLiveList / useLiveObject over a real database client and the real
// service, watching the frames the client sends: reopening never lets go of the data, covering
// closes, and a screen that is gone opens nothing.
import { describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { ADMIN, MEMBER, Network } from '../../tests/integration/harness';
import { suiteBackend } from '../../tests/helpers/suiteBackend';
import { createEvent, setTicket, watchTickets, type ListedTicket } from '../model/events';
import { ScreenSubscription } from './useLive';
import { eventFields, tickets } from '../../tests/helpers/records';

const { backend, phones } = suiteBackend('live');

/** A phone whose outgoing subscribe and unsubscribe frames are recorded. */
async function watchedPhone(email: string) {
  const frames: { type: string; id?: number; path?: string }[] = [];
  const network = new Network();
  // Wraps each socket's `send` to note the two frame types of interest, then passes every frame on
  // unchanged, so the service behaves as usual. Binding keeps the original `send` attached to its
  // socket. Each frame is parsed as JSON, so one that is not JSON text would throw here.
  network.filter = (socket: WebSocket) => {
    const send = socket.send.bind(socket);
    socket.send = ((data: unknown, ...rest: unknown[]) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === 'subscribe' || frame.type === 'unsubscribe') frames.push(frame);
      return (send as (...args: unknown[]) => void)(data, ...rest);
    }) as typeof socket.send;
    return socket;
  };
  const phone = await backend.phone(email, { storage: 'memory', network });
  phones.push(phone);
  const subscribes = (path: string) => frames.filter((f) => f.type === 'subscribe' && f.path === path);
  // Unsubscribe frames are matched by id, not by path: the ids come from the path's subscribe
  // frames, and an unsubscribe counts if it carries one of them.
  const unsubscribes = (path: string) => {
    const ids = new Set(subscribes(path).map((f) => f.id));
    return frames.filter((f) => f.type === 'unsubscribe' && ids.has(f.id));
  };
  return { phone, subscribes, unsubscribes };
}

describe('a screen subscription', () => {
  it('reopens without letting go, closes while covered and opens afresh on return, and ends with the screen', async () => {
    const admin = await backend.phone(ADMIN, { storage: 'memory' });
    phones.push(admin);
    const key = createEvent(admin, eventFields({ name: 'Door', date: { day: 1, month: 2, year: 2027 }, numberOfTickets: 2, ticketCode: 'D' }), tickets(2));
    const { phone: member, subscribes, unsubscribes } = await watchedPhone(MEMBER);
    const path = `/events/${key}/tickets`;
    let latest: ListedTicket[] = [];
    const subscription = new ScreenSubscription(() => watchTickets(member, key), (tickets) => (latest = tickets));
    // Reads `latest` at each call, so the polls below see whichever list was delivered last.
    const checkedIn = () => latest.filter((t) => t.checkedIn).map((t) => t.key);

    subscription.open();
    await vi.waitFor(() => expect(latest).toHaveLength(2));
    subscription.open();
    setTicket(admin, key, '1', { checkedIn: true, active: true });
    await vi.waitFor(() => expect(checkedIn()).toEqual(['1']));
    // Two opens gave one subscribe frame and no unsubscribe, because `open` attaches the new
    // listener before it drops the old one and the path is never without a listener. The check-in
    // above shows that the second listener is the one delivering.
    expect([subscribes(path).length, unsubscribes(path).length]).toEqual([1, 0]);

    subscription.cover();
    await vi.waitFor(() => expect(unsubscribes(path)).toHaveLength(1));
    subscription.open();
    setTicket(admin, key, '2', { checkedIn: true, active: true });
    // Something that must not happen cannot be polled for, so the test waits until the admin has
    // no write pending and then looks. The `open` made while covered returned early, so ticket 2
    // is still missing.
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0));
    expect(checkedIn()).toEqual(['1']);

    // Uncovering only clears the flag; it is the `open` after it that subscribes. That is the
    // second subscribe frame, and its delivery brings the check-in of ticket 2 missed while
    // covered.
    subscription.uncover();
    subscription.open();
    await vi.waitFor(() => expect(checkedIn()).toEqual(['1', '2']));
    expect(subscribes(path)).toHaveLength(2);

    subscription.end();
    await vi.waitFor(() => expect(unsubscribes(path)).toHaveLength(2));
    // Uncovering lifts the cover but not the end, so both opens do nothing; only `resume` would
    // allow another.
    subscription.open();
    subscription.uncover();
    subscription.open();
    setTicket(admin, key, '1', { checkedIn: false, active: true });
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0));
    // A second phone sees ticket 1 unchecked, which proves the change is being delivered to
    // subscribers. The ended screen's list still showing it checked in is therefore not just a
    // late delivery.
    const other = await backend.phone(MEMBER, { storage: 'memory' });
    phones.push(other);
    let seenElsewhere: ListedTicket[] = [];
    const stop = watchTickets(other, key).subscribe((tickets) => (seenElsewhere = tickets));
    await vi.waitFor(() => expect(seenElsewhere.find((t) => t.key === '1')?.checkedIn).toBe(false));
    stop();
    expect(checkedIn()).toEqual(['1', '2']);
    expect(subscribes(path)).toHaveLength(2);
  });
});
