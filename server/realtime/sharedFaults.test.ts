// Faults of services sharing one PostgreSQL database: a commit cut off mid-way and what a phone
// sent around it (real services and sockets); admissions recorded on services whose clocks differ.
import { afterEach, describe, expect, it, vi } from 'vitest';
import net, { type Socket } from 'node:net';
import pg from 'pg';
import type WebSocket from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { doubleAdmissions, type ListedAdmission } from '../../src/model/admissions';
import { compareKeys } from '../../src/model/paths';
import type { WriteMessage } from '../../src/model/protocol';
import { RealtimeTree } from './engine';
import { inOrder } from './group';
import { claimKey, TREE_CLAIM } from './pgSql';
import { PgTreeStore, type PgTreeStoreOptions } from './pgTreeStore';
import type { Writer } from './rules';
import { openPostgres } from '../postgres';
import { TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { eventFields } from '../../tests/helpers/records';
import { connectTo, MEMBER, startOnDatabase } from '../../tests/helpers/sharedDatabase';
import { recipient } from '../../tests/helpers/recipient';
import { startPostgres } from '../../tests/helpers/postgres';

const EVENT = '01J00000000000000000000EVT';
const tickets = { 1: { checkedIn: false, active: true }, 2: { checkedIn: false, active: true }, 3: { checkedIn: false, active: true } };
const checkIn = { checkedIn: true, active: true };
const ticketPath = (n: number) => `/events/${EVENT}/tickets/${n}`;

const services: TestService[] = [];
const sockets: WebSocket[] = [];
const clients: pg.Client[] = [];
const engines: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of engines.splice(0)) await close();
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const t of services.splice(0)) await t.stop();
  for (const c of clients.splice(0)) await c.end().catch(() => undefined);
});

const start = (url: string) => startOnDatabase(url, services);
const connect = (t: TestService, email: string) => connectTo(t, email, sockets);

async function sql(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  clients.push(client);
  return client;
}

/** Backends of this database waiting for a row another transaction holds. */
const rowWaiters = "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event <> 'advisory'";

describe('a commit cut off on a service sharing PostgreSQL', () => {
  it('loses none of the writes a phone sent around it once the phone resends them', async () => {
    const url = await freshTestDatabase();
    const t = await start(url);
    const admin = await connect(t, TEST_ADMIN_EMAIL);
    expect(await admin.write('device-admin', 1, 'set', `/events/${EVENT}`, { ...eventFields(), tickets })).toMatchObject({ type: 'ack' });
    const observer = await connect(t, TEST_ADMIN_EMAIL);
    const door = await connect(t, MEMBER);

    // Another transaction holds the log's next entry: the door's first commit waits inside it.
    const blocker = await sql(url);
    await blocker.query('BEGIN');
    await blocker.query("INSERT INTO realtime_commits (id, node, body) SELECT max(id) + 1, 'blocker', '{}' FROM realtime_commits");
    const send = (seq: number) => door.send({ type: 'write', device: 'device-door', seq, op: 'set', path: ticketPath(seq), value: checkIn });
    send(1);
    await vi.waitFor(async () => expect((await blocker.query(rowWaiters)).rows).toHaveLength(1));
    // The next check-in arrives while that commit is on its way.
    send(2);
    // (No answer shows it arrived: everything waits for that commit. A moment is enough.)
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The phone reads nothing more for a while; its connection to the database is cut.
    const raw = (door.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    await blocker.query(`SELECT pg_terminate_backend(pid) FROM (${rowWaiters}) w`);
    await blocker.query('ROLLBACK');
    // The service closes every socket; the door's third check-in was on the wire before it knew.
    expect((await observer.closed).code).toBe(1011);
    send(3);
    raw.resume();
    expect((await door.closed).code).toBe(1011);

    // Reconnected, the phone resends all three: each is applied, none refused.
    const again = await connect(t, MEMBER);
    for (const seq of [1, 2, 3]) {
      expect(await again.write('device-door', seq, 'set', ticketPath(seq), checkIn)).toMatchObject({ type: 'ack' });
    }
    const reader = await connect(t, TEST_ADMIN_EMAIL);
    expect(await reader.subscribe(1, `/events/${EVENT}/tickets`)).toEqual({ 1: checkIn, 2: checkIn, 3: checkIn });
  });
});

const silent = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

/**
 * An engine over the shared database whose clock reads `skewMs` off; answers by write. Its
 * notifications come over `listenUrl` when given. `failures.count` counts the times it closed
 * its sockets, `failures.retries` the rounds it tried again.
 */
async function engine(url: string, skewMs = 0, options: PgTreeStoreOptions = {}, listenUrl = url) {
  const pool = await openPostgres(url, { max: 3 });
  const store = await PgTreeStore.open(pool, listenUrl, options);
  const failures = { count: 0, retries: 0 };
  const log = {
    ...silent,
    warn: (_: unknown, message?: string) => {
      if (message?.includes('could not begin')) failures.retries++;
    },
  } as unknown as FastifyBaseLogger;
  const now = Date.now;
  // Whatever the engine makes now takes this clock for good (the admission book's keys and times).
  if (skewMs !== 0) Date.now = () => now() + skewMs;
  let tree: RealtimeTree;
  try {
    tree = await RealtimeTree.open(store, { release: (group) => inOrder(group, () => undefined), failed: () => failures.count++ }, log);
  } finally {
    Date.now = now;
  }
  engines.push(async () => {
    await tree.flush();
    await store.close();
    await pool.end();
  });
  return {
    tree,
    store,
    failures,
    write: (writer: Writer, message: Omit<WriteMessage, 'type'>) =>
      new Promise<string[]>((resolve) => {
        const replies: string[] = [];
        tree.write(writer, { type: 'write', ...message } as WriteMessage, recipient((json) => {
          replies.push(json);
          const reply = JSON.parse(json) as { type: string };
          if (reply.type === 'ack' || reply.type === 'refused') resolve(replies);
        }));
      }),
    value: (path: string[]) => JSON.parse(Buffer.concat(tree.snapshotBytes(path)).toString()) as unknown,
  };
}

describe('admissions recorded by services sharing PostgreSQL', () => {
  it('keep their record in the order they were admitted when the second service’s clock is behind', async () => {
    const url = await freshTestDatabase();
    const admin: Writer = { admin: true, account: TEST_ADMIN_EMAIL };
    const member: Writer = { admin: false, account: MEMBER };
    const a = await engine(url);
    const b = await engine(url, -1500);
    expect(await a.write(admin, { device: 'device-admin', seq: 1, op: 'set', path: `/events/${EVENT}`, value: { ...eventFields(), tickets } })).toEqual([
      expect.stringContaining('"ack"'),
    ]);
    // The ticket is let in at a's door, then again at b's: b's check-in is the second admission.
    await a.write(member, { device: 'device-door-a', seq: 1, op: 'set', path: ticketPath(2), value: checkIn });
    await vi.waitFor(() => expect(b.value(['events', EVENT, 'tickets', '2'])).toEqual(checkIn));
    expect((await b.write(member, { device: 'device-door-b', seq: 1, op: 'set', path: ticketPath(2), value: checkIn }))[0]).toContain('second-admission');

    await vi.waitFor(() => expect(Object.keys(a.value(['admissions', EVENT, '2']) as object)).toHaveLength(2));
    // The record as the administrator's screens read it: keys in text order are the order received.
    const record = a.value(['admissions', EVENT, '2']) as Record<string, ListedAdmission>;
    const listed = Object.keys(record)
      .sort(compareKeys)
      .map((key) => ({ ...record[key]!, key, ticket: '2' }));
    expect(listed.map((admission) => [admission.device, admission.second])).toEqual([
      ['device-door-a', false],
      ['device-door-b', true],
    ]);
    expect(doubleAdmissions(listed)).toEqual([expect.objectContaining({ first: expect.objectContaining({ device: 'device-door-a' }) })]);
  });
});

describe('a bulk delete of tickets on services sharing PostgreSQL', () => {
  it('leaves every service without the tickets, the event kept, and the list whole again once one is added back', async () => {
    const url = await freshTestDatabase();
    const admin: Writer = { admin: true, account: TEST_ADMIN_EMAIL };
    const [a, b] = [await engine(url), await engine(url)];
    const many: Record<string, unknown> = {};
    for (let n = 1; n <= 600; n++) many[n] = { checkedIn: false, active: true };
    await a.write(admin, { device: 'device-admin', seq: 1, op: 'set', path: `/events/${EVENT}`, value: { ...eventFields(), numberOfTickets: 600, tickets: many } });
    // b serves the list (held in chunks, being this long) before the tickets go.
    await vi.waitFor(() => expect(Object.keys((b.value(['events', EVENT, 'tickets']) as object | null) ?? {})).toHaveLength(600));
    // The app deletes them in writes of 250.
    for (const [seq, from, to] of [[2, 1, 250], [3, 251, 500], [4, 501, 600]] as const) {
      const gone: Record<string, null> = {};
      for (let n = from; n <= to; n++) gone[n] = null;
      expect(await a.write(admin, { device: 'device-admin', seq, op: 'update', path: `/events/${EVENT}/tickets`, value: gone })).toEqual([expect.stringContaining('"ack"')]);
    }
    for (const node of [a, b]) {
      await vi.waitFor(() => expect(node.value(['events', EVENT, 'tickets'])).toBeNull());
      expect(node.value(['events', EVENT])).toMatchObject({ name: eventFields().name });
    }
    expect(b.value([])).toEqual(a.value([]));
    await a.write(admin, { device: 'device-admin', seq: 5, op: 'set', path: ticketPath(7), value: checkIn });
    for (const node of [a, b]) await vi.waitFor(() => expect(node.value(['events', EVENT, 'tickets'])).toEqual({ 7: checkIn }));
  });
});

describe('phones that send their offline queues at once to services sharing PostgreSQL', () => {
  it('have their check-ins taken in rounds whose locks the database can hold, each once', async () => {
    // A database whose table of locks holds a few hundred (as a small server's does, for its
    // connections): a round locks a claim for each ticket it checks in.
    const cluster = await startPostgres({ maxConnections: 20, maxLocksPerTransaction: 10 });
    try {
      const url = await cluster.freshDatabase();
      const [a, b] = [await engine(url), await engine(url)];
      const count = 1200;
      const all = Object.fromEntries(Array.from({ length: count }, (_, i) => [i + 1, { checkedIn: false, active: true }]));
      await a.write({ admin: true, account: TEST_ADMIN_EMAIL }, { device: 'device-admin', seq: 1, op: 'set', path: `/events/${EVENT}`, value: { ...eventFields(), numberOfTickets: count, tickets: all } });
      await vi.waitFor(() => expect(b.value(['events', EVENT, 'tickets', String(count)])).not.toBeNull());
      const door: Writer = { admin: false, account: MEMBER };
      const answers = [a, b].flatMap((e, i) =>
        Array.from({ length: count / 2 }, (_, seq) => e.write(door, { device: `door-${i}`, seq: seq + 1, op: 'set', path: ticketPath(i * (count / 2) + seq + 1), value: checkIn })),
      );
      const replies = await Promise.all(answers);
      expect(replies.filter((r) => !r.at(-1)!.includes('"ack"'))).toEqual([]);
      expect([a.failures, b.failures]).toEqual([{ count: 0, retries: 0 }, { count: 0, retries: 0 }]);
      const inAt = (e: typeof a) => Object.values(e.value(['events', EVENT, 'tickets']) as Record<string, { checkedIn: boolean }>).filter((t) => t.checkedIn).length;
      await vi.waitFor(() => expect([inAt(a), inAt(b)]).toEqual([count, count]));
    } finally {
      for (const close of engines.splice(0)) await close();
      await cluster.stop();
    }
  }, 60_000);
});

describe('a round on a service sharing PostgreSQL', () => {
  // The database's idle allowance is wall-clock time: on a machine loaded far past its cores the
  // round's own writing can outlast it, so the case gets two more tries (without the bound on the
  // round it fails every one).
  it('takes on no more than it can check and commit before the database takes the lock back', { retry: 2 }, async () => {
    const url = await freshTestDatabase();
    const admin: Writer = { admin: true, account: TEST_ADMIN_EMAIL };
    // A database that takes the lock back from a round idle for three seconds.
    const a = await engine(url, 0, { idleMs: 3000 });
    await a.write(admin, { device: 'device-admin', seq: 1, op: 'set', path: `/events/${EVENT}`, value: { ...eventFields(), numberOfTickets: 250, tickets } });
    // The administrator's phone, offline a long while, sends its bulk ticket changes all at once.
    const slice: Record<string, unknown> = {};
    for (let n = 1; n <= 250; n++) slice[n] = { checkedIn: false, active: true };
    const answers: Promise<string[]>[] = [];
    for (let seq = 2; seq <= 600; seq++) {
      answers.push(a.write(admin, { device: 'device-door', seq, op: 'update', path: `/events/${EVENT}/tickets`, value: slice }));
    }
    let answered = 0;
    for (const answer of answers) void answer.then(() => answered++);
    await vi.waitFor(() => expect(answered === answers.length || a.failures.count > 0).toBe(true), { timeout: 20_000 });
    expect(a.failures.count).toBe(0);
    const replies = await Promise.all(answers);
    expect(replies.filter((r) => !r.at(-1)!.includes('"ack"'))).toEqual([]);
    expect(a.failures.count).toBe(0);
    const check = await sql(url);
    expect((await check.query("SELECT seq FROM realtime_devices WHERE device LIKE '%device-door'")).rows).toEqual([{ seq: '600' }]);
  });
});

describe('a round that cannot have its locks on a service sharing PostgreSQL', () => {
  const door: Writer = { admin: false, account: MEMBER };
  const admin: Writer = { admin: true, account: TEST_ADMIN_EMAIL };
  const checkInOf = (seq: number) => ({ device: 'device-door', seq, op: 'set' as const, path: ticketPath(seq), value: checkIn });

  /** An engine with an event whose rounds give up waiting for their locks after 200 ms, and a connection holding the whole tree. */
  async function held() {
    const url = await freshTestDatabase();
    const a = await engine(url, 0, { lockMs: 200 });
    await a.write(admin, { device: 'device-admin', seq: 1, op: 'set', path: `/events/${EVENT}`, value: { ...eventFields(), tickets } });
    const holder = await sql(url);
    await holder.query('BEGIN');
    await holder.query(`SELECT pg_advisory_xact_lock(${claimKey('$1')})`, [TREE_CLAIM]);
    return { url, a, holder };
  }

  const checkedIn = async (url: string) =>
    (await (await sql(url)).query<{ seq: string }>("SELECT seq FROM realtime_applied WHERE device LIKE '%device-door' ORDER BY seq")).rows.map((r) => Number(r.seq));

  it('tries the round again with the writes in their order, keeps its sockets, and answers each write once', async () => {
    const { url, a, holder } = await held();
    const replies: string[][] = [];
    const answers = [1, 2, 3].map((seq) => a.write(door, checkInOf(seq)).then((r) => (replies[seq - 1] = r)));
    // At least one round gives up on the lock; then the other transaction lets it go.
    await vi.waitFor(() => expect(a.failures.retries > 0 || a.failures.count > 0).toBe(true), { timeout: 10_000 });
    expect(a.failures.count).toBe(0);
    await holder.query('ROLLBACK');
    await Promise.all(answers);
    expect(replies.map((r) => r.map((json) => (JSON.parse(json) as { type: string }).type))).toEqual([['ack'], ['ack'], ['ack']]);
    expect(a.failures.count).toBe(0);
    expect(await checkedIn(url)).toEqual([1, 2, 3]);
    expect(a.value(['events', EVENT, 'tickets'])).toEqual({ 1: checkIn, 2: checkIn, 3: checkIn });
  });

  it('closes its sockets once its locks stay out of reach past the retries, and takes the resent writes once', async () => {
    const { url, a, holder } = await held();
    let answered = 0;
    void a.write(door, checkInOf(1)).then(() => answered++);
    await vi.waitFor(() => expect(a.failures.count).toBe(1), { timeout: 20_000 });
    expect(a.failures.retries).toBeGreaterThan(0);
    await holder.query('ROLLBACK');
    // The phone reconnects and resends what had no answer.
    const resent = await Promise.all([a.write(door, checkInOf(1)), a.write(door, checkInOf(2))]);
    expect(resent.map((r) => r.at(-1))).toEqual([expect.stringContaining('"ack"'), expect.stringContaining('"ack"')]);
    expect(answered).toBe(0);
    expect(await checkedIn(url)).toEqual([1, 2]);
  });
});

describe('the notification connection of a service sharing PostgreSQL', () => {
  it('is opened again when it stops answering without being closed, and the service hears the other commits again', async () => {
    const url = await freshTestDatabase();
    const proxy = await blackHoleProxy(url);
    engines.push(async () => proxy.close());
    // The safety timer is out of the picture: other services' commits are heard by notification only.
    const a = await engine(url, 0, { safetyMs: 600_000, checkMs: 200 }, proxy.url);
    const b = await engine(url);
    const admin: Writer = { admin: true, account: TEST_ADMIN_EMAIL };
    await b.write(admin, { device: 'device-admin', seq: 1, op: 'set', path: `/events/${EVENT}`, value: { ...eventFields(), tickets } });
    await vi.waitFor(() => expect(a.value(['events', EVENT, 'tickets', '1'])).toEqual(tickets[1]), { timeout: 10_000 });
    // A firewall forgets the connection: nothing more passes either way, and no reset comes.
    proxy.silence();
    await b.write(admin, { device: 'device-admin', seq: 2, op: 'set', path: ticketPath(1), value: checkIn });
    await vi.waitFor(() => expect(a.value(['events', EVENT, 'tickets', '1'])).toEqual(checkIn), { timeout: 10_000 });
    expect(a.store.listening).toBe(true);
    await b.write(admin, { device: 'device-admin', seq: 3, op: 'set', path: ticketPath(2), value: checkIn });
    await vi.waitFor(() => expect(a.value(['events', EVENT, 'tickets', '2'])).toEqual(checkIn), { timeout: 10_000 });
    expect(a.failures.count).toBe(0);
  });
});

/**
 * A TCP relay to the database whose `silence()` stops every connection open through it from
 * passing anything, without closing it (as a firewall that drops a connection's state does);
 * connections made afterwards pass.
 */
async function blackHoleProxy(url: string) {
  const target = new URL(url);
  const open: Socket[] = [];
  const every: Socket[] = [];
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port), target.hostname);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', drop);
    outbound.on('error', drop);
    open.push(inbound, outbound);
    every.push(inbound, outbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relayed = new URL(url);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((server.address() as net.AddressInfo).port);
  return {
    url: relayed.toString(),
    silence() {
      for (const socket of open.splice(0)) {
        socket.unpipe();
        socket.pause();
        socket.removeAllListeners('data');
      }
    },
    close() {
      for (const socket of every) socket.destroy();
      server.close();
    },
  };
}
