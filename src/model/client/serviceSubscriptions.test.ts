// Subscriptions to the service: shared between views of one path, renewed with fresh ids on a
// new socket, ended when the last view closes.
import { describe, expect, it } from 'vitest';
import type { ClientMessage } from '../protocol';
import { replacements } from './replica';
import { ServiceSubscriptions } from './serviceSubscriptions';

/**
 * The filter drops the empty piece before the leading slash, giving `events`, `E`, `tickets`.
 */
const seg = (path: string) => path.split('/').filter(Boolean);

describe('service subscriptions', () => {
  it('share one subscription per path, renew it per socket, and end it with its last view', () => {
    const sent: ClientMessage[] = [];
    const link = { ready: false, send: (m: ClientMessage) => (sent.push(m), true) };
    const subs = new ServiceSubscriptions(link);
    subs.retain(seg('/events/E/tickets'));
    subs.retain(seg('/events/E/tickets'));
    // While the link is not ready, `retain` only records the path and counts its views.
    expect(sent).toEqual([]);

    link.ready = true;
    subs.linkReady();
    expect(sent).toEqual([{ type: 'subscribe', id: 1, path: '/events/E/tickets' }]);
    expect(subs.current(1)).toBe(true);
    // A change below the subscribed path overlaps it, so the subscription brings it.
    expect(subs.brings(replacements('set', '/events/E/tickets/7', { checkedIn: true }))).toBe(true);
    expect(subs.brings(replacements('set', '/events/F/name', 'F'))).toBe(false);

    subs.linkDown();
    // `linkDown` forgets the ids but keeps the path and its count of two, from which the next
    // `linkReady` subscribes again.
    expect(subs.current(1)).toBe(false);
    expect(subs.brings(replacements('set', '/events/E/tickets/7', { checkedIn: true }))).toBe(false);
    subs.linkReady();
    expect(sent.at(-1)).toEqual({ type: 'subscribe', id: 2, path: '/events/E/tickets' });
    // Ids go on counting across sockets, so a late snapshot carrying id 1 matches nothing.
    expect(subs.current(1)).toBe(false);

    subs.release(seg('/events/E/tickets'));
    // Two views were retained: the first release lowers the count to 1 and sends nothing, the
    // second reaches 0 and unsubscribes with the current id.
    expect(sent).toHaveLength(2);
    subs.release(seg('/events/E/tickets'));
    expect(sent.at(-1)).toEqual({ type: 'unsubscribe', id: 2 });
    expect(subs.current(2)).toBe(false);
  });
});
