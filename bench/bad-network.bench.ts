// A door on a venue's Wi-Fi, measured: phones (the app's own database client, in this process)
// reach the service (the built service, in a process of its own) through relays that go silent
// without closing, stall and delay; the service is killed with SIGKILL and started again. Each
// figure is over at least 20 runs, given as median and p95:
//
//   silent, a check-in waiting   the link goes silent, a check-in is made: until the phone counts as offline
//   silent, nothing waiting      the link goes silent at a random moment: until the phone counts as offline
//   service restarted            SIGKILL, a check-in queued on one phone, started again: from serving to the other phone showing it
//   outage ends                  the same after an outage of BAD_NETWORK_OUTAGE_S seconds (300 unless set)
//   200 phones return            the service started again with 200 phones waiting: all welcomed and caught up, and how many were refused
//   slow link                    300 ± 150 ms round trips with a 2 s stall every 20 s: write → the other phone, against the round trip
//
// and at the end, over every check-in made: acknowledged writes lost, and check-ins applied twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { createDatabaseClient } from '../src/model/client/index';
import type { DatabaseClient } from '../src/model/database';
import { REALTIME_PATH } from '../src/model/protocol';
import { FaultyLink } from '../tests/helpers/faultyLink';
import { signInCookie } from '../tests/helpers/http';
import { median, percentile, startServe } from './support';

const ADMIN = 'admin@example.org';
const PASSWORD = 'bench door password';
const RUNS = Number(process.env.BAD_NETWORK_RUNS || 20);
const OUTAGE_S = Number(process.env.BAD_NETWORK_OUTAGE_S || 300);
const CROWD = 200;

type Client = DatabaseClient & { close(): Promise<void> };

interface World {
  dataDir: string;
  port: number;
  child: ChildProcess;
  cookie: string;
  event: string;
  nextTicket: number;
  /** Every ticket checked in by a phone, with whether its write was acknowledged. */
  made: { ticket: number; client: Client }[];
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(check: () => boolean, timeoutMs = 120_000, everyMs = 5): Promise<number> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error('Timed out waiting.');
    await sleep(everyMs);
  }
  return performance.now();
}

const SERVICE_ENV = { ADMIN_EMAIL: ADMIN, ADMIN_PASSWORD: PASSWORD };
/** Connections the service closed at once for being over a bound, as its log tells (the first of a run per address). */
let refusedRuns = 0;

function follow(child: ChildProcess): void {
  child.stdout?.on('data', (data: Buffer) => (refusedRuns += String(data).split('further ones are closed').length - 1));
}

/** Starts the service again on its port; resolves at the moment it says it serves. */
async function serve(world: World): Promise<number> {
  const { child } = await startServe(world.dataDir, 4096, { ...SERVICE_ENV, PORT: String(world.port) });
  world.child = child;
  follow(child);
  return performance.now();
}

function kill(world: World): Promise<void> {
  return new Promise((done) => {
    world.child.once('exit', () => done());
    world.child.kill('SIGKILL');
  });
}

/** A phone: the app's client over a socket straight to the service, or through `relay`. */
function phone(world: World, relay?: FaultyLink, localAddress?: string): Client {
  const port = relay ? relay.port : world.port;
  return createDatabaseClient({
    url: `ws://127.0.0.1:${port}${REALTIME_PATH}`,
    account: ADMIN,
    storage: 'memory',
    createSocket: (url) =>
      new WebSocket(url, { headers: { Cookie: world.cookie, Origin: `http://127.0.0.1:${port}` }, localAddress }) as unknown as globalThis.WebSocket,
  }) as Client;
}

/** Opens the event's tickets on the phone; resolves once the service's copy is in. */
async function openTickets(world: World, client: Client): Promise<Map<string, { checkedIn?: boolean }>> {
  const tickets = new Map<string, { checkedIn?: boolean }>();
  let delivered = false;
  client.list<{ checkedIn?: boolean }>(`/events/${world.event}/tickets`).subscribe((items) => {
    tickets.clear();
    for (const item of items) tickets.set(item.key, item);
    delivered = true;
  });
  await until(() => delivered && client.status().connected && tickets.size > 0);
  return tickets;
}

function checkIn(world: World, client: Client): number {
  const ticket = world.nextTicket++;
  client.set(`/events/${world.event}/tickets/${ticket}`, { checkedIn: true, active: true }, { tap: true });
  world.made.push({ ticket, client });
  return ticket;
}

const row = (label: string, samples: number[], goal: string, unit = 'ms') =>
  console.log(
    `${label.padEnd(34)} median ${median(samples).toFixed(0).padStart(6)} ${unit}  p95 ${percentile(samples, 95).toFixed(0).padStart(6)} ${unit}  (n = ${samples.length})  goal ${goal}`,
  );

/**
 * RUNS phones, each through a relay of its own, whose link goes silent at a random moment (within
 * a second when a check-in is then made, within an idle ping's period when nothing waits): until
 * each counts as offline. A check-in made meets the service once the link is back.
 */
async function silentLink(world: World, withCheckIn: boolean): Promise<void> {
  const relays = await Promise.all(Array.from({ length: RUNS }, () => FaultyLink.start(() => world.port)));
  const clients = relays.map((relay) => phone(world, relay));
  await Promise.all(clients.map((client) => openTickets(world, client)));
  const samples = await Promise.all(
    clients.map(async (client, i) => {
      await sleep(Math.random() * (withCheckIn ? 1000 : 15_000));
      relays[i]!.silence();
      const start = performance.now();
      if (withCheckIn) checkIn(world, client);
      return (await until(() => !client.status().connected, 60_000)) - start;
    }),
  );
  if (withCheckIn) row('silent, a check-in waiting', samples, '≤ 5 000 ms');
  else row('silent, nothing waiting', samples, '≤ 20 000 ms');
  if (withCheckIn) {
    for (const relay of relays) relay.release();
    await Promise.all(clients.map((client) => until(() => client.status().connected && client.status().pendingWrites === 0)));
  }
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(relays.map((relay) => relay.stop()));
}

/** SIGKILL, a check-in on each writer while down, `outageMs` of outage, started again: serving → each observer shows it. */
async function restart(world: World, pairs: number, outageMs: number): Promise<number[]> {
  const writers = Array.from({ length: pairs }, () => phone(world));
  const observers = Array.from({ length: pairs }, () => phone(world));
  const seen = await Promise.all(observers.map((client) => openTickets(world, client)));
  await Promise.all(writers.map((client) => openTickets(world, client)));
  await kill(world);
  await until(() => writers.every((client) => !client.status().connected));
  const tickets = writers.map((client) => checkIn(world, client));
  await sleep(outageMs);
  const serving = await serve(world);
  const samples = await Promise.all(
    tickets.map(async (ticket, i) => (await until(() => seen[i]!.get(String(ticket))?.checkedIn === true, 60_000, 2)) - serving),
  );
  await Promise.all(writers.map((client) => until(() => client.status().pendingWrites === 0)));
  await Promise.all([...writers, ...observers].map((client) => client.close()));
  return samples;
}

async function crowd(world: World): Promise<void> {
  // Phones come from several addresses, as on a venue's network.
  const clients = Array.from({ length: CROWD }, (_, i) => phone(world, undefined, `127.0.0.${2 + (i % 8)}`));
  const seen = await Promise.all(clients.map((client) => openTickets(world, client)));
  const writer = phone(world);
  await openTickets(world, writer);
  await kill(world);
  await until(() => clients.every((client) => !client.status().connected));
  const ticket = checkIn(world, writer);
  await sleep(3_000);
  const refusedBefore = refusedRuns;
  const serving = await serve(world);
  const each = await Promise.all(clients.map(async (_, i) => (await until(() => seen[i]!.get(String(ticket))?.checkedIn === true, 60_000, 2)) - serving));
  const all = Math.max(...each);
  row(`${CROWD} phones return, each caught up`, each, '');
  console.log(`${`${CROWD} phones return, all caught up`.padEnd(34)} ${all.toFixed(0)} ms after serving (goal ≤ 5 000 ms); runs of connections refused by the service: ${refusedRuns - refusedBefore}`);
  await Promise.all([...clients, writer].map((client) => client.close()));
}

async function slowLink(world: World): Promise<void> {
  const relay = await FaultyLink.start(() => world.port, 7);
  const writer = phone(world, relay);
  const observer = phone(world);
  await openTickets(world, writer);
  const seen = await openTickets(world, observer);
  relay.setProfile({ delayMs: 150, jitterMs: 75 });
  const started = performance.now();
  const stallAt = (t: number) => (t - started) % 20_000 > 18_000;
  const calm: number[] = [];
  const stalled: number[] = [];
  let answeredAtOnce = 0;
  const stallTimer = setInterval(() => {
    if (stallAt(performance.now())) relay.stall();
    else relay.release();
  }, 10);
  const pending: Promise<void>[] = [];
  for (let i = 0; i < RUNS * 10; i++) {
    await sleep(250 + Math.random() * 250);
    const at = performance.now();
    const wasStalled = stallAt(at);
    const ticket = checkIn(world, writer);
    // The door's answer comes from the phone's own copy.
    if (writer.status().pendingWrites > 0) answeredAtOnce++;
    pending.push(
      until(() => seen.get(String(ticket))?.checkedIn === true, 60_000, 2).then((t) => {
        (wasStalled ? stalled : calm).push(t - at);
      }),
    );
  }
  await Promise.all(pending);
  clearInterval(stallTimer);
  relay.release();
  relay.setProfile({});
  row('slow link, write → other phone', calm, '≤ round trip 300 ± 150 + 100 ms');
  row('slow link, made during a stall', stalled, '(the stall holds it)');
  console.log(`${'slow link, offline reconnects'.padEnd(34)} ${writer.status().connected ? 'none: still the first socket' : 'the socket was given up'}; answered from the phone's copy: ${answeredAtOnce} of ${RUNS * 10}`);
  await until(() => writer.status().pendingWrites === 0);
  await Promise.all([writer.close(), observer.close()]);
  await relay.stop();
}

/** Every check-in made is on the service, and each was admitted once. */
async function verify(world: World): Promise<void> {
  const reader = phone(world);
  const tickets = await openTickets(world, reader);
  const admissions: { byTicket: Record<string, Record<string, object>> | null } = { byTicket: null };
  reader.object<Record<string, Record<string, object>>>(`/admissions/${world.event}`).subscribe((value) => (admissions.byTicket = value));
  await until(() => admissions.byTicket !== null, 30_000);
  const lost = world.made.filter(({ ticket }) => tickets.get(String(ticket))?.checkedIn !== true).length;
  const twice = Object.values(admissions.byTicket ?? {}).filter((records) => Object.keys(records).length > 1).length;
  console.log(`${'check-ins made'.padEnd(34)} ${world.made.length}: lost ${lost}, admitted twice ${twice} (goal 0 and 0)`);
  await reader.close();
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-bad-network-'));
  const first = await startServe(dataDir, 4096, SERVICE_ENV);
  const port = Number(new URL(first.url).port);
  const world: World = { dataDir, port, child: first.child, cookie: await signInCookie(first.url, ADMIN, PASSWORD), event: '', nextTicket: 1, made: [] };
  follow(world.child);
  try {
    const setup = phone(world);
    const tickets: Record<string, { checkedIn: boolean; active: boolean }> = {};
    for (let n = 1; n <= 2_000; n++) tickets[n] = { checkedIn: false, active: true };
    world.event = setup.push('/events', { name: 'Bad network', location: 'Hall', date: { day: 1, month: 5, year: 2031 }, numberOfTickets: 2_000, ticketCode: 'BN', tickets });
    await until(() => setup.status().connected && setup.status().pendingWrites === 0);
    await setup.close();

    await silentLink(world, true);
    await silentLink(world, false);
    const restarts: number[] = [];
    for (let i = 0; i < RUNS; i++) restarts.push(...(await restart(world, 1, 500)));
    row('service restarted (SIGKILL)', restarts, '≤ 2 000 ms after serving');
    const outage = await restart(world, RUNS, OUTAGE_S * 1000);
    follow(world.child);
    row(`outage of ${OUTAGE_S} s ends`, outage, '≤ 2 000 ms after the end');
    await crowd(world);
    await slowLink(world);
    await verify(world);
  } finally {
    world.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
