// Several phones over real sockets to the real service: live fan-out, offline queues that
// survive a service restart and a reload, last write wins, refusals rolled back.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type WebSocket from 'ws';
import { ADMIN, Backend, MEMBER, Network, serviceValue, until, type Phone } from './harness';
import { suiteBackend } from '../helpers/suiteBackend';
import { createIndexedDbStore } from '../../src/model/client/index';
import type { Keyed, Ticket } from '../../src/model/records';
import type { RefusedWrite } from '../../src/model/database';
import { eventWithTickets } from '../helpers/records';

const { backend, phones } = suiteBackend('client');
const event = (tickets: number) => eventWithTickets(tickets, { name: 'Open day', date: { day: 1, month: 5, year: 2027 }, ticketCode: 'OD' });

async function phone(email: string, extra: Parameters<Backend['phone']>[1] = {}): Promise<Phone> {
  const p = await backend.phone(email, extra);
  phones.push(p);
  return p;
}

describe('database client over the real service', () => {
  it('a write on one phone reaches the live lists of the others', async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const key = admin.push('/events', event(3));
    let memberTickets: Keyed<Ticket>[] = [];
    let adminTickets: Keyed<Ticket>[] = [];
    member.list<Ticket>(`/events/${key}/tickets`).subscribe((items) => (memberTickets = items));
    admin.list<Ticket>(`/events/${key}/tickets`).subscribe((items) => (adminTickets = items));
    await until('the member to see three tickets', () => memberTickets.length === 3);

    member.set(`/events/${key}/tickets/2`, { checkedIn: true, active: true });
    await until('the administrator to see the check-in', () => adminTickets[1]?.checkedIn === true);
    expect(adminTickets.map((t) => [t.key, t.checkedIn])).toEqual([['1', false], ['2', true], ['3', false]]);
    await until('both queues to drain', () => admin.status().pendingWrites === 0 && member.status().pendingWrites === 0);
    expect(member.status().connected).toBe(true);
    expect(member.status().lastContact).not.toBeNull();
  });

  it('a refused write is rolled back on screen and reported', async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const key = admin.push('/events', event(2));
    await until('the event to be stored', () => admin.status().pendingWrites === 0);
    const refusals: RefusedWrite[] = [];
    member.onRefused((r) => refusals.push(r));
    const names: Array<string | undefined> = [];
    member.object<{ name: string }>(`/events/${key}`).subscribe((e) => names.push(e?.name));
    await until('the member to hold the event', () => names.length > 0);

    member.update(`/events/${key}`, { name: 'Taken over' });
    expect(member.peek(`/events/${key}/name`)).toBe('Taken over');
    // A member may not set a ticket to anything but a check-in, nor check in an inactive one.
    member.set(`/events/${key}/tickets/1`, { checkedIn: false, active: true });
    await until('two refusals', () => refusals.length === 2);
    expect(refusals.map((r) => [r.op, r.path, r.code])).toEqual([
      ['update', `/events/${key}`, 'permission-denied'],
      ['set', `/events/${key}/tickets/1`, 'permission-denied'],
    ]);
    await Promise.resolve();
    expect(member.peek(`/events/${key}/name`)).toBe('Open day');
    expect(names.at(-1)).toBe('Open day');
    expect(names).toContain('Taken over');
    expect(member.status().pendingWrites).toBe(0);
  });

  it('a live count follows children added and removed on other phones, and is not told of changes inside them', async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const first = admin.push('/events', event(3));
    await until('the event to be stored', () => admin.status().pendingWrites === 0);
    const events: number[] = [];
    const tickets: number[] = [];
    member.count('/events').subscribe((n) => events.push(n));
    member.count(`/events/${first}/tickets`).subscribe((n) => tickets.push(n));
    await until('both counts', () => events.length > 0 && tickets.length > 0);
    const before = events.at(-1)!;
    expect(tickets).toEqual([3]);

    // A check-in elsewhere reaches the member's replica (seen by a live object, delivered in the
    // same round as the counts) but changes no count, so neither is delivered again.
    let ticket: Ticket | null = null;
    member.object<Ticket>(`/events/${first}/tickets/2`).subscribe((t) => (ticket = t));
    admin.set(`/events/${first}/tickets/2`, { checkedIn: true, active: true });
    await until('the check-in to reach the member', () => ticket?.checkedIn === true);
    expect([events.length, tickets.length]).toEqual([1, 1]);

    const second = admin.push('/events', event(1));
    admin.update(`/events/${first}/tickets`, { '4': { checkedIn: false, active: true }, '5': { checkedIn: false, active: true } });
    await until('the new event and tickets to be counted', () => events.at(-1) === before + 1 && tickets.at(-1) === 5);
    admin.remove(`/events/${second}`);
    admin.remove(`/events/${first}/tickets/1`);
    await until('the removals to be counted', () => events.at(-1) === before && tickets.at(-1) === 4);
  });

  it('dropLocal forgets a record unless an open list covers it; the next live object is filled afresh', async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const key = admin.push('/events', event(1));
    let listed = 0;
    const stopList = member.list('/events').subscribe((items) => (listed = items.length));
    await until('the member to list the event', () => member.peek(`/events/${key}/name`) === 'Open day' && listed > 0);

    member.dropLocal(`/events/${key}`);
    expect(member.peek(`/events/${key}/name`)).toBe('Open day');

    stopList();
    member.dropLocal(`/events/${key}`);
    expect(member.peek(`/events/${key}`)).toBeUndefined();
    expect(member.peek('/events')).toBeUndefined();
    admin.update(`/events/${key}`, { name: 'Renamed' });
    await until('the rename to be stored', () => admin.status().pendingWrites === 0);

    const names: Array<string | undefined> = [];
    member.object<{ name: string }>(`/events/${key}`).subscribe((e) => names.push(e?.name));
    expect(names).toEqual([]);
    await until('the fresh copy', () => names.length > 0);
    expect(names).toEqual(['Renamed']);
  });

  it('two phones writing the same path end equal to the service', async () => {
    const admin = await phone(ADMIN);
    const other = await phone(ADMIN);
    const key = admin.push('/events', event(1));
    const path = `/events/${key}/tickets/1`;
    let a: Ticket | null = null;
    let b: Ticket | null = null;
    admin.object<Ticket>(path).subscribe((v) => (a = v));
    other.object<Ticket>(path).subscribe((v) => (b = v));
    await until('both to hold the ticket', () => a !== null && b !== null);
    for (let i = 0; i < 20; i++) {
      admin.set(path, { checkedIn: i % 2 === 0, active: true });
      other.set(path, { checkedIn: i % 3 === 0, active: true });
    }
    await until('both queues to drain', () => admin.status().pendingWrites === 0 && other.status().pendingWrites === 0);
    const truth = await serviceValue(backend, path);
    await until('both phones to agree with the service', () => JSON.stringify(a) === JSON.stringify(truth) && JSON.stringify(b) === JSON.stringify(truth));
  });

  it('writes made while the service is down reach it after its restart, once each', async () => {
    const admin = await phone(ADMIN);
    const member = await phone(MEMBER);
    const key = admin.push('/events', event(30));
    let seen: Keyed<Ticket>[] = [];
    member.list<Ticket>(`/events/${key}/tickets`).subscribe((items) => (seen = items));
    await until('the member to see the tickets', () => seen.length === 30);

    await backend.stop();
    await until('both phones to notice', () => !admin.status().connected && !member.status().connected);
    for (let n = 1; n <= 10; n++) member.set(`/events/${key}/tickets/${n}`, { checkedIn: true, active: true });
    admin.set(`/events/${key}/tickets/30`, { checkedIn: false, active: true });
    admin.remove(`/events/${key}/tickets/29`);
    // Offline, the member's own screen already counts the check-ins.
    await Promise.resolve();
    expect(seen.filter((t) => t.checkedIn)).toHaveLength(10);
    expect(member.status().pendingWrites).toBe(10);

    await backend.start();
    await until('the queues to drain after the restart', () => admin.status().pendingWrites === 0 && member.status().pendingWrites === 0, 20_000);
    const tickets = (await serviceValue(backend, `/events/${key}/tickets`)) as Record<string, Ticket>;
    expect(Object.values(tickets).filter((t) => t.checkedIn)).toHaveLength(10);
    expect(tickets['29']).toBeUndefined();
    await until('the member to see the removal', () => seen.length === 29);
  });

  it('a phone reloaded mid-queue sends each queued write exactly once', async () => {
    const admin = await phone(ADMIN);
    const key = admin.push('/events', event(5));
    await until('the event to be stored', () => admin.status().pendingWrites === 0);

    // The first run's acknowledgements are lost on the way (the network died after the service
    // applied the writes), so its whole queue is still on the device when it is reloaded.
    const device = new IDBFactory();
    const lossy = new Network();
    lossy.filter = (socket: WebSocket) => {
      const original = socket.emit.bind(socket);
      socket.emit = ((name: string, ...args: unknown[]) => {
        if (name === 'message' && String(args[0]).includes('"type":"ack"')) return true;
        return original(name, ...args);
      }) as typeof socket.emit;
      return socket;
    };
    const first = await phone(ADMIN, { indexedDB: device, dbName: 'door-phone', network: lossy });
    for (let n = 1; n <= 5; n++) first.set(`/events/${key}/tickets/${n}`, { checkedIn: true, active: true });
    let applied: Ticket[] = [];
    admin.list<Ticket>(`/events/${key}/tickets`).subscribe((items) => (applied = items));
    await until('the service to apply the first run’s writes', () => applied.length === 5 && applied.every((t) => t.checkedIn));
    await first.close();
    expect((await createIndexedDbStore({ indexedDB: device, dbName: 'door-phone' }).queue())).toHaveLength(5);

    // Meanwhile another phone checks ticket 3 out again. A second application of the first
    // run's write would check it in once more.
    admin.set(`/events/${key}/tickets/3`, { checkedIn: false, active: true });
    await until('the check-out to be stored', () => admin.status().pendingWrites === 0);

    const second = await phone(ADMIN, { indexedDB: device, dbName: 'door-phone' });
    await until('the reloaded phone to drain its queue', () => second.status().connected && second.status().pendingWrites === 0);
    await second.close();
    expect(await createIndexedDbStore({ indexedDB: device, dbName: 'door-phone' }).queue()).toHaveLength(0);
    const tickets = (await serviceValue(backend, `/events/${key}/tickets`)) as Record<string, Ticket>;
    expect(tickets['3']).toEqual({ checkedIn: false, active: true });
    expect(tickets['4']).toEqual({ checkedIn: true, active: true });
  });

  it('a phone reloaded while offline keeps its replica and queue, and sends the queue once online', async () => {
    const admin = await phone(ADMIN);
    const key = admin.push('/events', event(4));
    const device = new IDBFactory();
    const network = new Network();
    const first = await phone(MEMBER, { indexedDB: device, network });
    let count = 0;
    first.list<Ticket>(`/events/${key}/tickets`).subscribe((items) => (count = items.length));
    await until('the member to receive the tickets', () => count === 4);
    network.cut();
    await until('the member to be offline', () => !first.status().connected);
    first.set(`/events/${key}/tickets/4`, { checkedIn: true, active: true });
    await first.saved();
    await first.close();

    // Reloaded with the network still down: the check-in rule reads the replica at once.
    const second = await phone(MEMBER, { indexedDB: device, network });
    await until('the replica to load', () => second.peek(`/events/${key}/tickets/1`) !== undefined);
    expect(second.peek(`/events/${key}/tickets/4`)).toEqual({ checkedIn: true, active: true });
    let ticket: Ticket | null | undefined;
    second.object<Ticket>(`/events/${key}/tickets/2`).subscribe((t) => (ticket = t));
    expect(ticket).toEqual({ checkedIn: false, active: true });
    expect(second.status().pendingWrites).toBe(1);

    network.restore();
    await until('the queue to drain', () => second.status().pendingWrites === 0, 20_000);
    expect(await serviceValue(backend, `/events/${key}/tickets/4`)).toEqual({ checkedIn: true, active: true });
  });

  it('a session ended by sign-out stops the phone and says so; its writes wait for that account', async () => {
    // A session of its own, so signing it out leaves the other phones' sessions alone.
    const cookie = await backend.service.signIn(MEMBER, 'a long enough password');
    const device = new IDBFactory();
    const member = await phone(MEMBER, { indexedDB: device, cookie });
    await until('connected', () => member.status().connected);
    const response = await fetch(`${backend.service.url}/api/auth/logout`, {
      method: 'POST',
      headers: { cookie, origin: backend.origin },
    });
    expect(response.status).toBeLessThan(300);
    await until('the phone to report the ended session', () => member.status().signedOut === true);
    expect(member.status().connected).toBe(false);

    member.push('/bloodRecruits', { firstName: 'Ana' });
    await member.saved();
    expect(member.status().pendingWrites).toBe(1);
    const queue = await createIndexedDbStore({ indexedDB: device, dbName: 'tarvo317-replica' }).queue();
    expect(queue.map((w) => w.account)).toEqual([MEMBER]);
  });
});
