// Door phones spread over three service nodes on one PostgreSQL database: each node its own
// process, killed with SIGKILL where a node dies. What one phone writes through one node reaches
// every phone on every node, once, in one order; what the service refuses is rolled back on every
// phone; after healing every node and every phone hold the same tree.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type WebSocket from 'ws';
import pg from 'pg';
import { ADMIN, MEMBER, Network, type Phone } from './harness';
import { startNodes, type NodeSet, type PhoneOptions } from '../helpers/nodes';
import { freshTestDatabase } from '../helpers/pgdb';
import { createIndexedDbStore } from '../../src/model/client/index';
import { eventWithTickets } from '../helpers/records';
import type { RefusedWrite, SecondAdmission } from '../../src/model/database';
import type { Keyed, Ticket } from '../../src/model/records';
import type { Admission } from '../../src/model/admissions';

let set: NodeSet;
let databaseUrl: string;
const phones: Phone[] = [];
const closers: (() => void)[] = [];
const IN: Ticket = { checkedIn: true, active: true };
const OUT: Ticket = { checkedIn: false, active: true };
const WAIT = { timeout: 20_000, interval: 20 };

beforeAll(async () => {
  databaseUrl = await freshTestDatabase();
  set = await startNodes(3, { databaseUrl });
}, 60_000);

afterEach(async () => {
  closers.splice(0).forEach((close) => close());
  await Promise.all(phones.splice(0).map((p) => p.close()));
  const crashed = set.nodes.map((n) => n.crashed).filter(Boolean);
  set.nodes.forEach((n) => (n.crashed = null));
  // A test that failed between a kill and the restart leaves the next one three nodes.
  await Promise.all(set.nodes.filter((n) => !n.alive).map((n) => n.start()));
  // A node that died by itself fails the test it died in, with its last words.
  expect(crashed).toEqual([]);
});

afterAll(async () => {
  await set?.stop();
});

async function phone(email: string, options: PhoneOptions = {}): Promise<Phone> {
  const p = await set.phone(email, options);
  phones.push(p);
  return p;
}

/** An event of `count` active tickets (and `inactive` more that are not), made through node 0. */
async function door(count: number, inactive: number[] = []): Promise<string> {
  const admin = await phone(ADMIN, { node: 0, storage: 'memory' });
  const event = eventWithTickets(count, { name: 'Blood drive', date: { day: 4, month: 6, year: 2027 }, ticketCode: 'BD' });
  for (const n of inactive) event.tickets[n] = { checkedIn: false, active: false };
  event.numberOfTickets = count + inactive.length;
  const key = admin.push('/events', event);
  await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), WAIT);
  return key;
}

/** A live view of the event's tickets on `p`, by ticket number. */
function watchTickets(p: Phone, key: string): { tickets: Record<string, Ticket> } {
  const seen = { tickets: {} as Record<string, Ticket> };
  closers.push(p.list<Ticket>(`/events/${key}/tickets`).subscribe((items: Keyed<Ticket>[]) => {
    seen.tickets = Object.fromEntries(items.map(({ key: k, ...t }) => [k, t as Ticket]));
  }));
  return seen;
}

/** The admission record of an event as a node holds it: one line per admission. */
async function admissions(node: number, key: string): Promise<string[]> {
  const record = ((await set.value(node, `/admissions/${key}`)) ?? {}) as Record<string, Record<string, Admission>>;
  return Object.entries(record)
    .flatMap(([ticket, byKey]) => Object.values(byKey).map((a) => `${ticket} ${a.account} ${a.device}#${a.seq}${a.second ? ' second' : ''}`))
    .sort();
}

/** Every node up holds the same event and admission record, and each phone's replica of its tickets agrees. */
async function allEqual(key: string, replicas: Phone[]): Promise<unknown> {
  const up = set.nodes.filter((n) => n.alive).map((n) => n.index);
  let truth: unknown;
  await vi.waitFor(async () => {
    const values = await Promise.all(up.map((n) => set.value(n, `/events/${key}`)));
    const records = await Promise.all(up.map((n) => admissions(n, key)));
    for (const v of values) expect(v).toEqual(values[0]);
    for (const r of records) expect(r).toEqual(records[0]);
    for (const p of replicas) expect(p.peek(`/events/${key}/tickets`)).toEqual((values[0] as { tickets: unknown }).tickets);
    truth = values[0];
  }, WAIT);
  return truth;
}

/** Drops every answer to a write a socket receives, as when the network dies after the service applied it. */
function loseAcks(network: Network): void {
  network.filter = (socket: WebSocket) => {
    const emit = socket.emit.bind(socket);
    socket.emit = ((name: string, ...args: unknown[]) => {
      if (name === 'message' && /"type":"(ack|second-admission)"/.test(String(args[0]))) return true;
      return emit(name, ...args);
    }) as typeof socket.emit;
    return socket;
  };
}

describe('phones spread over three nodes', () => {
  it('a check-in through one node reaches the phones on the others; a ticket admitted at two doors at once is one first and one second admission everywhere', async () => {
    const key = await door(20);
    const doors = await Promise.all([0, 1, 2].map((node) => phone(MEMBER, { node })));
    const views = doors.map((d) => watchTickets(d, key));
    await vi.waitFor(() => views.forEach((v) => expect(Object.keys(v.tickets)).toHaveLength(20)), WAIT);

    doors[0]!.set(`/events/${key}/tickets/1`, IN);
    await vi.waitFor(() => views.forEach((v) => expect(v.tickets['1']).toEqual(IN)), WAIT);
    doors[1]!.set(`/events/${key}/tickets/2`, IN);
    doors[2]!.set(`/events/${key}/tickets/3`, IN);
    await vi.waitFor(() => views.forEach((v) => expect([v.tickets['2'], v.tickets['3']]).toEqual([IN, IN])), WAIT);

    // Both doors let ticket 4 in before either heard of the other: the nodes agree on which came second.
    const told: SecondAdmission[][] = [[], [], []];
    doors.forEach((d, i) => closers.push(d.onSecondAdmission((a) => told[i]!.push(a))));
    doors[1]!.set(`/events/${key}/tickets/4`, IN);
    doors[2]!.set(`/events/${key}/tickets/4`, IN);
    await vi.waitFor(() => expect(doors.every((d) => d.status().pendingWrites === 0)).toBe(true), WAIT);
    await vi.waitFor(() => expect(told[1]!.length + told[2]!.length).toBe(1), WAIT);
    expect(told[0]).toEqual([]);
    expect(told.flat()[0]!.path).toBe(`/events/${key}/tickets/4`);

    await allEqual(key, doors);
    const record = await admissions(0, key);
    expect(record.filter((a) => a.startsWith('4 '))).toHaveLength(2);
    expect(record.filter((a) => a.endsWith(' second'))).toHaveLength(1);
    expect(record).toHaveLength(5);
  });

  it('check-ins a phone made offline, and those its killed node applied but never acknowledged, land once through another node', async () => {
    const key = await door(12);
    const admin = await phone(ADMIN, { node: 0 });
    const adminView = watchTickets(admin, key);
    const network = new Network();
    loseAcks(network);
    const doorPhone = await phone(MEMBER, { node: 1, network });
    const view = watchTickets(doorPhone, key);
    await vi.waitFor(() => expect(Object.keys(view.tickets)).toHaveLength(12), WAIT);

    // Sent through node 1 and applied, but the acks never arrive: still queued on the phone.
    for (let n = 1; n <= 5; n++) doorPhone.set(`/events/${key}/tickets/${n}`, IN);
    await vi.waitFor(() => expect([1, 2, 3, 4, 5].map((n) => adminView.tickets[n])).toEqual([IN, IN, IN, IN, IN]), WAIT);
    expect(doorPhone.status().pendingWrites).toBe(5);
    network.cut();
    await vi.waitFor(() => expect(doorPhone.status().connected).toBe(false), WAIT);
    for (let n = 6; n <= 10; n++) doorPhone.set(`/events/${key}/tickets/${n}`, IN);
    await set.nodes[1]!.kill();

    // Meanwhile ticket 3 leaves again: a second application of its check-in would put it back in.
    admin.set(`/events/${key}/tickets/3`, OUT);
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), WAIT);

    network.filter = undefined;
    network.restore();
    await vi.waitFor(() => expect(doorPhone.status().pendingWrites).toBe(0), WAIT);
    const tickets = (await allEqual(key, [admin, doorPhone]) as { tickets: Record<string, Ticket> }).tickets;
    expect(Object.entries(tickets).filter(([, t]) => t.checkedIn).map(([n]) => Number(n)).sort((a, b) => a - b)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10]);
    const record = await admissions(0, key);
    expect(record).toHaveLength(10);
    expect(new Set(record.map((a) => a.split(' ')[2])).size).toBe(10);

    // Back up, node 1 catches up with what the others applied while it was down.
    await set.nodes[1]!.start();
    const later = await phone(ADMIN, { node: 1, storage: 'memory' });
    watchTickets(later, key);
    await allEqual(key, [later]);
    expect(await admissions(1, key)).toEqual(record);
  });

  it('a phone reloaded with its answers lost resends its queue through another node: each write applied once, a second admission told again', async () => {
    const key = await door(6);
    const admin = await phone(ADMIN, { node: 2 });
    const adminView = watchTickets(admin, key);
    admin.set(`/events/${key}/tickets/6`, IN);
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), WAIT);
    const device = new IDBFactory();
    const lossy = new Network();
    loseAcks(lossy);
    const first = await phone(MEMBER, { node: 0, indexedDB: device, dbName: 'door-phone', network: lossy });
    const toldFirst: SecondAdmission[] = [];
    closers.push(first.onSecondAdmission((a) => toldFirst.push(a)));
    // Ticket 6 is in already: its check-in here is a second admission, whose notice is lost too.
    for (let n = 1; n <= 6; n++) first.set(`/events/${key}/tickets/${n}`, IN);
    await vi.waitFor(async () => expect((await admissions(2, key)).filter((a) => a.startsWith('6 '))).toHaveLength(2), WAIT);
    await vi.waitFor(() => expect([1, 2, 3, 4, 5].map((n) => adminView.tickets[n])).toEqual([IN, IN, IN, IN, IN]), WAIT);
    await first.close();
    expect(toldFirst).toEqual([]);
    expect(await createIndexedDbStore({ indexedDB: device, dbName: 'door-phone' }).queue()).toHaveLength(6);

    admin.set(`/events/${key}/tickets/3`, OUT);
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), WAIT);

    const second = await phone(MEMBER, { node: 1, indexedDB: device, dbName: 'door-phone' });
    const told: SecondAdmission[] = [];
    closers.push(second.onSecondAdmission((a) => told.push(a)));
    watchTickets(second, key);
    await vi.waitFor(() => expect(second.status().connected && second.status().pendingWrites === 0).toBe(true), WAIT);
    await vi.waitFor(() => expect(told.map((a) => a.path)).toEqual([`/events/${key}/tickets/6`]), WAIT);
    expect(await createIndexedDbStore({ indexedDB: device, dbName: 'door-phone' }).queue()).toHaveLength(0);
    const tickets = (await allEqual(key, [admin, second]) as { tickets: Record<string, Ticket> }).tickets;
    expect(tickets['3']).toEqual(OUT);
    expect([1, 2, 4, 5, 6].map((n) => tickets[n])).toEqual([IN, IN, IN, IN, IN]);
    const record = await admissions(1, key);
    expect(record).toHaveLength(7);
    expect(record.filter((a) => a.endsWith(' second'))).toEqual([expect.stringMatching(/^6 member@example.org /)]);
  });

  it('writes the service refuses are rolled back on the writer and never shown on the phones of other nodes', async () => {
    const key = await door(8, [9]);
    const admin = await phone(ADMIN, { node: 0 });
    const watcher = await phone(MEMBER, { node: 2 });
    const network = new Network();
    const member = await phone(MEMBER, { node: 1, network });
    const refusals: RefusedWrite[] = [];
    closers.push(member.onRefused((r) => refusals.push(r)));
    const names: Record<'admin' | 'watcher' | 'member', (string | undefined)[]> = { admin: [], watcher: [], member: [] };
    for (const [who, p] of [['admin', admin], ['watcher', watcher], ['member', member]] as const) {
      closers.push(p.object<{ name: string }>(`/events/${key}`).subscribe((e) => names[who].push(e?.name)));
    }
    const views = [admin, watcher, member].map((p) => watchTickets(p, key));
    await vi.waitFor(() => views.forEach((v) => expect(Object.keys(v.tickets)).toHaveLength(9)), WAIT);

    // Offline, the member's phone still holds ticket 5 as active; through node 0 it is deactivated
    // first, so the check-in is refused once the phone is back, through whichever node.
    network.cut();
    await vi.waitFor(() => expect(member.status().connected).toBe(false), WAIT);
    member.set(`/events/${key}/tickets/5`, IN);
    admin.set(`/events/${key}/tickets/5`, { checkedIn: false, active: false });
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), WAIT);
    network.restore();

    member.update(`/events/${key}`, { name: 'Taken over' });
    member.set(`/events/${key}/tickets/9`, IN);
    expect(member.peek(`/events/${key}/name`)).toBe('Taken over');
    await vi.waitFor(() => expect(refusals).toHaveLength(3), WAIT);
    expect(refusals.map((r) => [r.op, r.path, r.code])).toEqual([
      ['set', `/events/${key}/tickets/5`, 'permission-denied'],
      ['update', `/events/${key}`, 'permission-denied'],
      ['set', `/events/${key}/tickets/9`, 'permission-denied'],
    ]);
    await vi.waitFor(() => expect(member.status().pendingWrites).toBe(0), WAIT);

    const event = (await allEqual(key, [admin, watcher, member])) as { name: string; tickets: Record<string, Ticket> };
    expect(event.name).toBe('Blood drive');
    expect([event.tickets['5'], event.tickets['9']]).toEqual([{ checkedIn: false, active: false }, { checkedIn: false, active: false }]);
    expect(names.member).toContain('Taken over');
    expect(names.member.at(-1)).toBe('Blood drive');
    expect([...names.admin, ...names.watcher].filter((n) => n !== 'Blood drive')).toEqual([]);
    expect(await admissions(2, key)).toEqual([]);
  });

  it('when the database drops every connection of every node at once, the phones come back and each check-in lands once', async () => {
    const PER_DOOR = 20;
    const key = await door(3 * PER_DOOR);
    const doors = await Promise.all([0, 1, 2].map((node) => phone(MEMBER, { node })));
    const views = doors.map((d) => watchTickets(d, key));
    await vi.waitFor(() => views.forEach((v) => expect(Object.keys(v.tickets)).toHaveLength(3 * PER_DOOR)), WAIT);
    const refused: RefusedWrite[] = [];
    doors.forEach((d) => closers.push(d.onRefused((r) => refused.push(r))));

    // As a restart or a fail-over of the database does, while the doors keep checking tickets in:
    // some writes are in the commit that fails, some wait behind it, some come after.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const checkIn = (from: number, to: number) => {
      for (let n = from; n <= to; n++) doors.forEach((d, i) => d.set(`/events/${key}/tickets/${i * PER_DOOR + n}`, IN));
    };
    checkIn(1, 5);
    await new Promise((r) => setTimeout(r, 5));
    const cut = admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    checkIn(6, 10);
    await cut.finally(() => admin.end());
    checkIn(11, 15);
    await new Promise((r) => setTimeout(r, 5));
    checkIn(16, PER_DOOR);
    await vi.waitFor(() => expect(doors.map((d) => d.status().pendingWrites)).toEqual([0, 0, 0]), WAIT);

    expect(refused).toEqual([]);
    const tickets = ((await allEqual(key, doors)) as { tickets: Record<string, Ticket> }).tickets;
    expect(Object.entries(tickets).filter(([, t]) => !t.checkedIn).map(([n]) => n)).toEqual([]);
    const record = await admissions(0, key);
    expect(record).toHaveLength(3 * PER_DOOR);
    expect(record.filter((a) => a.endsWith(' second'))).toEqual([]);
  });

  it('a node that freezes while it holds its locks holds up the writes that need them only until the database cuts it off; thawed, its phones resend and each check-in lands once', async () => {
    const key = await door(150);
    const atZero = await phone(MEMBER, { node: 0 });
    const atOne = await phone(MEMBER, { node: 1 });
    const admin = await phone(ADMIN, { node: 2 });
    const views = [atZero, atOne, admin].map((p) => watchTickets(p, key));
    await vi.waitFor(() => views.forEach((v) => expect(Object.keys(v.tickets)).toHaveLength(150)), WAIT);
    const refused: RefusedWrite[] = [];
    for (const p of [atZero, atOne]) closers.push(p.onRefused((r) => refused.push(r)));

    // Node 1 commits the check-ins of its phone one after another; it is stopped at a moment
    // when it holds a round's locks (only its rounds take locks meanwhile), as a machine that
    // froze or lost its network in the middle of a commit.
    const database = new pg.Client({ connectionString: databaseUrl });
    await database.connect();
    let frozen = false;
    const wrote: number[] = [];
    try {
      let n = 21;
      const writing = (async () => {
        for (; n <= 150 && !frozen; n++) {
          atOne.set(`/events/${key}/tickets/${n}`, IN);
          wrote.push(n);
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      while (!frozen && n <= 150) {
        set.nodes[1]!.freeze();
        // Held, and its transaction waiting for the frozen node's next statement.
        const held = await database.query(
          "SELECT 1 FROM pg_locks l JOIN pg_stat_activity a USING (pid) WHERE l.locktype = 'advisory' AND l.granted AND a.state = 'idle in transaction' AND a.datname = current_database()",
        );
        if (held.rowCount) frozen = true;
        else {
          set.nodes[1]!.thaw();
          await new Promise((r) => setTimeout(r, Math.random() * 4));
        }
      }
      await writing;
    } finally {
      await database.end();
    }
    expect(frozen).toBe(true);

    // Other tickets are checked in beside the frozen round; a change of the event itself waits
    // for its locks, until the database cuts it off.
    for (let t = 1; t <= 10; t++) atZero.set(`/events/${key}/tickets/${t}`, IN);
    admin.set(`/events/${key}/name`, 'Renamed at the door');
    await vi.waitFor(() => expect(atZero.status().pendingWrites).toBe(0), WAIT);
    await vi.waitFor(() => expect(admin.status().pendingWrites).toBe(0), WAIT);
    await vi.waitFor(() => expect([1, 10].map((t) => views[2]!.tickets[t])).toEqual([IN, IN]), WAIT);

    set.nodes[1]!.thaw();
    await vi.waitFor(() => expect(atOne.status().pendingWrites).toBe(0), WAIT);
    expect(refused).toEqual([]);
    const event = (await allEqual(key, [atZero, atOne, admin])) as { name: string; tickets: Record<string, Ticket> };
    expect(event.name).toBe('Renamed at the door');
    const tickets = event.tickets;
    const checkedIn = Object.entries(tickets).filter(([, t]) => t.checkedIn).map(([t]) => Number(t));
    expect(checkedIn.filter((t) => t <= 10)).toHaveLength(10);
    expect(checkedIn.filter((t) => t > 20)).toEqual(wrote);
    const record = await admissions(0, key);
    expect(record).toHaveLength(10 + wrote.length);
    expect(record.filter((a) => a.endsWith(' second'))).toEqual([]);
  }, 60_000);

  it('signing out through one node ends that session on a phone connected to another', async () => {
    const login = await fetch(`${set.nodes[0]!.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: set.nodes[0]!.origin },
      body: JSON.stringify({ email: MEMBER, password: 'a long enough password' }),
    });
    const cookie = login.headers.getSetCookie().find((c) => c.startsWith('tarvo_session='))!.split(';')[0]!;
    const member = await phone(MEMBER, { node: 2, cookie });
    await vi.waitFor(() => expect(member.status().connected).toBe(true), WAIT);
    const logout = await fetch(`${set.nodes[0]!.url}/api/auth/logout`, { method: 'POST', headers: { cookie, origin: set.nodes[0]!.origin } });
    expect(logout.status).toBeLessThan(300);
    await vi.waitFor(() => expect(member.status().signedOut).toBe(true), WAIT);
    expect(member.status().connected).toBe(false);
  });
});
