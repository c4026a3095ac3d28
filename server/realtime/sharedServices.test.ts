// Several services over one PostgreSQL database, as several nodes behind one proxy: real
// services, real sockets, one tree.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import type { WireClient } from '../../tests/helpers/wireClient';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { eventFields } from '../../tests/helpers/records';
import { connectTo, MEMBER, startOnDatabase } from '../../tests/helpers/sharedDatabase';

const EVENT = '01J00000000000000000000EVT';
const tickets = { 1: { checkedIn: false, active: true }, 2: { checkedIn: false, active: true } };

/**
 * Both lists are filled by the helpers below as each test runs. The cleanup empties them with
 * `splice(0)`, so the next test starts with none of the previous test's sockets or services.
 */
const services: TestService[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Sockets go first, so no client is still connected while its service stops.
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const t of services.splice(0)) await t.stop();
});

const start = (url: string) => startOnDatabase(url, services);
const connect = (t: TestService, email: string) => connectTo(t, email, sockets);

/**
 * Matches the exact path only: a change reported at `/events/…` does not count for a ticket
 * beneath it, nor the other way round.
 */
const changesAt = (client: WireClient, path: string) => client.received.filter((m) => m.type === 'change' && m.path === path);

describe('services sharing one PostgreSQL database', () => {
  it('bring a write on one to the subscribers on the others, and end with one tree after concurrent writes', async () => {
    const url = await freshTestDatabase();
    const nodes = [await start(url), await start(url), await start(url)];
    const admins = await Promise.all(nodes.map((t) => connect(t, TEST_ADMIN_EMAIL)));
    // The database is new, so the tree has no events yet and the subscription answers null.
    // Subscribing before the write is what makes the event arrive as a change.
    for (const [i, client] of admins.entries()) expect(await client.subscribe(i + 1, '/events')).toBeNull();
    expect(await admins[0]!.write('device-adm-0', 1, 'set', `/events/${EVENT}`, { ...eventFields(), tickets })).toMatchObject({ type: 'ack' });
    // The ack came from the first node alone; the other two are polled until the event has reached
    // them.
    for (const client of admins.slice(1)) {
      await vi.waitFor(() => expect(changesAt(client, `/events/${EVENT}`)).toHaveLength(1));
    }

    // Doors on two nodes check the same ticket in and out at once.
    const path = `/events/${EVENT}/tickets/1`;
    // The two doors send opposite values at each step: for seq 1, 2, 3 the first sends false,
    // true, false and the second true, false, true.
    const answers = await Promise.all(
      [0, 1].flatMap((n) => [1, 2, 3].map((seq) => admins[n]!.write(`device-door-${n}`, seq, 'set', path, { checkedIn: (seq + n) % 2 === 0, active: true }))),
    );
    expect(answers.map((a) => a.type)).toEqual(Array(6).fill('ack'));
    // Six is two doors times three writes. The writing clients get their own writes as changes
    // too, and a write that repeats the ticket's current value still counts.
    for (const client of admins) await vi.waitFor(() => expect(changesAt(client, path)).toHaveLength(6));
    // How the doors interleave is left open, so the first client's sequence serves as the
    // reference and the others must match it.
    const order = changesAt(admins[0]!, path).map((m) => JSON.stringify(m.value));
    for (const client of admins) expect(changesAt(client, path).map((m) => JSON.stringify(m.value))).toEqual(order);
    const snapshots = await Promise.all(admins.map((client) => client.subscribe(10, '/')));
    expect(snapshots[1]).toEqual(snapshots[0]);
    expect(snapshots[2]).toEqual(snapshots[0]);

    // A member's door write resent to another node after its node went away is acknowledged
    // there and applied once.
    const member = await connect(nodes[1]!, MEMBER);
    expect(await member.write('device-member', 1, 'set', `/events/${EVENT}/tickets/2`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    const elsewhere = await connect(nodes[2]!, MEMBER);
    expect(await elsewhere.write('device-member', 1, 'set', `/events/${EVENT}/tickets/2`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    // Ticket 2 was untouched until the member's write, so a single entry here shows the resend was
    // not recorded as another admission.
    const admissions = (await admins[0]!.subscribe(11, `/admissions/${EVENT}/2`)) as Record<string, unknown>;
    expect(Object.keys(admissions)).toHaveLength(1);
  });

  it('lets a restarted node start from the shared tree and serve what is written after', async () => {
    const url = await freshTestDatabase();
    const a = await start(url);
    let b = await start(url);
    const writer = await connect(a, TEST_ADMIN_EMAIL);
    expect(await writer.write('device-adm', 1, 'set', `/events/${EVENT}`, { ...eventFields(), tickets })).toMatchObject({ type: 'ack' });
    // Taken out of the list as it is stopped, so the cleanup does not stop it a second time.
    await services.splice(services.indexOf(b), 1)[0]!.stop();
    // Written while the second node is down: it can learn of this only from the database when it
    // starts.
    expect(await writer.write('device-adm', 2, 'set', `/events/${EVENT}/tickets/1`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    b = await start(url);
    const reader = await connect(b, TEST_ADMIN_EMAIL);
    // The later key wins over the spread, so ticket 1 is expected checked in and ticket 2 as first
    // written.
    expect(await reader.subscribe(1, `/events/${EVENT}/tickets`)).toEqual({ ...tickets, 1: { checkedIn: true, active: true } });
    expect(await writer.write('device-adm', 3, 'set', `/events/${EVENT}/tickets/2`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    // The reader subscribed to the whole list, yet the change names the ticket's own path.
    await vi.waitFor(() => expect(changesAt(reader, `/events/${EVENT}/tickets/2`)).toHaveLength(1));
  });
});
