// A crash of the PostgreSQL server under services sharing it: doors check tickets in on two
// engines without pause, the server is ended at once mid-stream, and once it is back every write
// that was acknowledged must be in the tree, once. The cluster is this file's own, to be crashed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { RealtimeTree } from './engine';
import { inOrder } from './group';
import { deviceKey } from './deviceLedger';
import { PgTreeStore } from './pgTreeStore';
import type { Writer } from './rules';
import type { StoredTree } from './treeStore';
import { openPostgres } from '../postgres';
import { getAt } from '../../src/model/tree';
import { rowsBehind } from '../../tests/helpers/pgdb';
import { startPostgres, type PgCluster } from '../../tests/helpers/postgres';
import { recipient } from '../../tests/helpers/recipient';
import { eventWithTickets } from '../../tests/helpers/records';

const silent = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;
const E = '01J00000000000000000000EVT';
const admin: Writer = { admin: true, account: 'admin@example.org' };
const member: Writer = { admin: false, account: 'member@example.org' };
const CHECK_IN = { checkedIn: true, active: true };

const TICKETS = 4000;
const DOORS = 12;
/** Writes each door has sent and not yet had answered, as a phone sends what it queued offline. */
const IN_FLIGHT = 40;
/** The server is crashed as soon as this many writes are acknowledged... */
const CRASH_AFTER = 1000;
/** ...this many times, each on a database of its own. */
const CYCLES = 5;

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await cluster?.stop();
});

async function startEngine(url: string) {
  const pool = await openPostgres(url, { max: 4 });
  const store = await PgTreeStore.open(pool, url);
  const engine = await RealtimeTree.open(store, { release: (group) => inOrder(group, () => undefined), failed: () => undefined }, silent);
  return {
    engine,
    /** Ends the engine whatever became of its connections. */
    async close() {
      await engine.flush().catch(() => undefined);
      await store.close();
      await pool.end();
    },
  };
}

type Acked = { door: number; seq: number };

// Each door checks in tickets of its own, one a write; after the crash, doors of their own check
// in tickets of the upper half.
const ticketOf = (door: number, seq: number) => (door >= DOORS ? afterTicket(door - DOORS, seq) : (seq - 1) * DOORS + door + 1);
const afterTicket = (door: number, seq: number) => TICKETS / 2 + (seq - 1) * DOORS + door + 1;
/** Check-ins each door after the crash sends. */
const AFTER = 20;

/**
 * An event on a fresh database, and its doors checking tickets in on two engines without pause
 * until the server is crashed, right after the acknowledgement that makes CRASH_AFTER. Resolves,
 * once the server is started again and the engines are closed, to what was acknowledged.
 */
async function checkInsUntilCrash(url: string): Promise<Acked[]> {
  const engines = [await startEngine(url), await startEngine(url)];
  await new Promise<void>((resolve) =>
    engines[0]!.engine.write(admin, { type: 'write', device: 'device-admin', seq: 1, op: 'set', path: `/events/${E}`, value: eventWithTickets(TICKETS) }, recipient(() => resolve())),
  );
  const acked: Acked[] = [];
  let crashing = false;
  let crash!: (stopped: Promise<void>) => void;
  const crashed = new Promise<void>((resolve) => (crash = resolve));
  for (let door = 0; door < DOORS; door++) {
    const device = `door-${door}`;
    const { engine } = engines[door % engines.length]!;
    let next = 1;
    const send = () => {
      if (crashing || ticketOf(door, next) > TICKETS) return;
      const seq = next++;
      engine.write(member, { type: 'write', device, seq, op: 'set', path: `/events/${E}/tickets/${ticketOf(door, seq)}`, value: CHECK_IN }, to);
    };
    const to = recipient((json) => {
      const reply = JSON.parse(json) as { type: string; seq: number; to?: number };
      if (reply.type !== 'ack') return;
      for (let seq = reply.seq; seq <= (reply.to ?? reply.seq); seq++) {
        acked.push({ door, seq });
        send();
      }
      if (!crashing && acked.length >= CRASH_AFTER) {
        // Before anything else runs, with every door's next writes sent: the commit just
        // acknowledged is on the disk or nowhere, and the rounds after it are on their way.
        crashing = true;
        crash(cluster.crash());
      }
    });
    for (let i = 0; i < IN_FLIGHT; i++) send();
  }
  await crashed;
  await cluster.start();
  // The engines read the tree again and go on: new doors check other tickets in on them, and the
  // commits take the ids the crash left free, while the engines write the tree's rows.
  const after: Acked[] = [];
  await Promise.all(
    Array.from({ length: DOORS }, (_, door) => {
      const { engine } = engines[door % engines.length]!;
      return Promise.all(
        Array.from({ length: AFTER }, (_, i) =>
          new Promise<void>((resolve) =>
            engine.write(member, { type: 'write', device: `door-${door}-after`, seq: i + 1, op: 'set', path: `/events/${E}/tickets/${afterTicket(door, i + 1)}`, value: CHECK_IN }, recipient((json) => {
              if ((JSON.parse(json) as { type: string }).type === 'ack') after.push({ door: door + DOORS, seq: i + 1 });
              resolve();
            })),
          ),
        ),
      );
    }),
  );
  await Promise.all(engines.map(({ engine }) => engine.settled()));
  const pool = await openPostgres(url, { max: 1 });
  try {
    await vi.waitFor(async () => expect(await rowsBehind(pool)).toBe(0), { timeout: 10_000 });
  } finally {
    await pool.end();
  }
  for (const { close } of engines) await close();
  return acked.concat(after);
}


describe('a crash of the PostgreSQL server under services sharing it', () => {
  // Whether the last commits acknowledged were flushed all the same, by another connection's
  // commit just before the crash, is chance (about one crash in four): crashed five times, a
  // store that acknowledges a commit before it is durable is found out.
  it('loses no acknowledged write and applies none twice', async () => {
    // Idle connections the crash drops are reported by the pool; not this test's concern.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      const url = await cluster.freshDatabase();
      const acked = await checkInsUntilCrash(url);

      const pool = await openPostgres(url, { max: 2 });
      let stored: StoredTree;
      try {
        const store = await PgTreeStore.open(pool, url);
        stored = await store.read();
        await store.close();
      } finally {
        await pool.end();
      }
      const tickets = getAt(stored.root, ['events', E, 'tickets']) as Record<string, { checkedIn: boolean }>;
      const lost = acked.filter(({ door, seq }) => {
        const device = stored.devices.get(deviceKey(member.account, door >= DOORS ? `door-${door - DOORS}-after` : `door-${door}`));
        const marked = !!device && seq <= device.seq && !device.gaps.some(([from, to]) => seq >= from && seq <= to);
        return !marked || tickets[ticketOf(door, seq)]?.checkedIn !== true;
      });
      expect(lost, `crash ${cycle}: ${lost.length} of ${acked.length} acknowledged writes lost`).toEqual([]);

      // Every ticket the tree holds checked in (acknowledged or not) was admitted once.
      const admissions = (getAt(stored.root, ['admissions', E]) ?? {}) as Record<string, Record<string, unknown>>;
      const checkedIn = Object.keys(tickets).filter((n) => tickets[n]!.checkedIn);
      expect(checkedIn.filter((n) => Object.keys(admissions[n] ?? {}).length !== 1)).toEqual([]);
      expect(Object.keys(admissions).sort()).toEqual(checkedIn.sort());
    }
  });
});
