// What one commit order over a shared PostgreSQL database must leave, whatever locks give it: a
// seeded mixed workload on three engines at once (doors checking in the same few tickets, the
// administrator deactivating, reactivating, checking out and renaming meanwhile, a phone that
// moves to another engine and resends, writes that are refused), and then the properties every
// engine's tree and every engine's stream of changes must have, checked from what they show.
// Taken at the engines' release, not at sockets: a socket is sent a run of sets as one update,
// and runs fall differently on each engine, so only the released changes compare one by one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { RealtimeTree } from './engine';
import { inOrder } from './group';
import { MAX_SECOND_ADMISSIONS } from './admissions';
import { PgTreeStore } from './pgTreeStore';
import type { Writer } from './rules';
import type { WriteMessage } from '../../src/model/protocol';
import { deepEqual, getAt, setAt, type Node as TreeNode } from '../../src/model/tree';
import { openPostgres } from '../postgres';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { recipient } from '../../tests/helpers/recipient';
import { seededRandom } from '../../tests/helpers/random';
import { eventFields } from '../../tests/helpers/records';

const silent = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;
const E = '01J00000000000000000000EVT';
const admin: Writer = { admin: true, account: 'admin@example.org' };
const member: Writer = { admin: false, account: 'member@example.org' };
const TICKETS = ['1', '2', '3', '4'];
const CHECK_IN = { checkedIn: true, active: true };
const ticketPath = (n: string) => `/events/${E}/tickets/${n}`;

type Change = { op: 'set' | 'update' | 'remove'; path: string; value?: unknown };
type Reply = { type: string; device: string; seq: number; to?: number; code?: string };

interface Engine {
  engine: RealtimeTree;
  /** Every change the engine released, in its order: what a subscriber of the whole tree is sent. */
  changes: Change[];
  failures: number;
  tree(): TreeNode;
  close(): Promise<void>;
}

const open: Engine[] = [];
afterEach(async () => {
  for (const engine of open.splice(0)) await engine.close();
});

async function startEngine(url: string): Promise<Engine> {
  const pool = await openPostgres(url, { max: 4 });
  const store = await PgTreeStore.open(pool, url);
  const node: Engine = {
    changes: [],
    failures: 0,
    engine: undefined as unknown as RealtimeTree,
    tree: () => JSON.parse(Buffer.concat(node.engine.snapshotBytes([])).toString()) as TreeNode,
    async close() {
      await node.engine.flush();
      await store.close();
      await pool.end();
    },
  };
  node.engine = await RealtimeTree.open(
    store,
    {
      release(group) {
        inOrder(group, (from, to) => {
          for (const change of group.changes.slice(from, to)) node.changes.push(JSON.parse(change.json) as Change);
        });
      },
      failed: () => node.failures++,
    },
    silent,
  );
  open.push(node);
  return node;
}

/** What a write is meant to be: a check-in (acked or refused by the ticket's state), one always refused, or the administrator's. */
type Kind = 'check-in' | 'refused' | 'admin';

interface Send {
  engine: number;
  device: string;
  seq: number;
  kind: Kind;
  write: Omit<WriteMessage, 'type' | 'device' | 'seq'>;
}

/**
 * The seeded workload, in the order it is sent: doors on engines 0 to 2, the administrator on
 * engine 2, and a phone that starts on engine 0 and, halfway, moves to engine 1, sends its writes
 * again there and goes on.
 */
function workload(seed: number, count: number): Send[] {
  const random = seededRandom(seed);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const doors = [
    { device: 'door-a', engine: 0 },
    { device: 'door-b', engine: 0 },
    { device: 'door-c', engine: 1 },
    { device: 'door-d', engine: 1 },
    { device: 'door-e', engine: 2 },
  ];
  const seqs = new Map<string, number>();
  const next = (device: string) => {
    const seq = (seqs.get(device) ?? 0) + 1;
    seqs.set(device, seq);
    return seq;
  };
  const memberWrite = (): Pick<Send, 'kind' | 'write'> => {
    const n = pick(TICKETS);
    if (random() < 0.85) return { kind: 'check-in', write: { op: 'set', path: ticketPath(n), value: CHECK_IN } };
    // What no member may do, whatever the tree holds: check a ticket out, rename the event.
    return random() < 0.5
      ? { kind: 'refused', write: { op: 'set', path: ticketPath(n), value: { checkedIn: false, active: true } } }
      : { kind: 'refused', write: { op: 'set', path: `/events/${E}/name`, value: 'Mine' } };
  };
  const adminWrite = (i: number): Send['write'] => {
    const n = pick(TICKETS);
    const r = random();
    // The administrator never sets a ticket to the check-in value: every such set is a door's.
    if (r < 0.25) return { op: 'set', path: `${ticketPath(n)}/active`, value: false };
    if (r < 0.5) return { op: 'set', path: `${ticketPath(n)}/active`, value: true };
    if (r < 0.72) return { op: 'set', path: `${ticketPath(n)}/checkedIn`, value: false };
    if (r < 0.82) return { op: 'set', path: `/events/${E}/name`, value: `Gala ${i}` };
    if (r < 0.92) return { op: 'update', path: `/events/${E}`, value: { location: `Hall ${i}`, [`tickets/${n}/active`]: random() < 0.5 } };
    if (r < 0.97) return { op: 'set', path: ticketPath(n), value: { checkedIn: false, active: random() < 0.5 } };
    // The whole event again, every ticket with it.
    const tickets = Object.fromEntries(TICKETS.map((t) => [t, { checkedIn: false, active: random() < 0.6 }]));
    return { op: 'set', path: `/events/${E}`, value: { ...eventFields({ name: `Gala ${i}`, numberOfTickets: TICKETS.length }), tickets } };
  };
  const sends: Send[] = [];
  let phoneEngine = 0;
  for (let i = 0; sends.length < count; i++) {
    const r = random();
    if (r < 0.25) {
      sends.push({ engine: 2, device: 'device-adm', seq: next('device-adm'), kind: 'admin', write: adminWrite(i) });
    } else if (r < 0.85) {
      const door = pick(doors);
      sends.push({ ...door, seq: next(door.device), ...memberWrite() });
    } else {
      if (phoneEngine === 0 && sends.length >= count / 2) {
        // It sends again every write it holds, in order: those whose answers it has not had yet,
        // and those whose answers it may have lost.
        phoneEngine = 1;
        for (const send of sends.filter((s) => s.device === 'phone')) sends.push({ ...send, engine: 1 });
      }
      sends.push({ engine: phoneEngine, device: 'phone', seq: next('phone'), ...memberWrite() });
    }
  }
  return sends;
}

/** Whether one path lies at or inside the other. */
const overlaps = (a: string, b: string) => a === b || a.startsWith(b + '/') || b.startsWith(a + '/');
const segments = (path: string) => path.split('/').filter(Boolean);

/**
 * Replays an engine's changes from the empty tree: the tree they lead to, each door check-in with
 * the ticket as it was just before it, and each admission recorded, by ticket, in the order seen.
 */
function replay(changes: readonly Change[]) {
  let root: TreeNode = null;
  const checkIns: { ticket: string; before: TreeNode }[] = [];
  for (const change of changes) {
    const path = segments(change.path);
    if (change.op === 'set' && path.length === 4 && path[2] === 'tickets' && deepEqual(change.value as TreeNode, CHECK_IN)) {
      checkIns.push({ ticket: path[3]!, before: structuredClone(getAt(root, path)) });
    }
    if (change.op === 'update') {
      for (const [relative, value] of Object.entries(change.value as Record<string, TreeNode>)) root = setAt(root, [...path, ...segments(relative)], structuredClone(value));
    } else root = setAt(root, path, change.op === 'remove' ? null : structuredClone(change.value as TreeNode));
  }
  return { root, checkIns };
}

describe('one commit order over a shared PostgreSQL database, under a mixed concurrent workload', () => {
  it('leaves every engine one tree and one order, each write answered once and applied at most once, and no check-in of an inactive ticket', async () => {
    const url = await freshTestDatabase();
    const engines = [await startEngine(url), await startEngine(url), await startEngine(url)];
    const initial = Object.fromEntries(TICKETS.map((n, i) => [n, { checkedIn: false, active: i !== 0 }]));
    const sends = workload(3170, 400);

    // One recipient per device and engine, as one socket is; its answers in the order they came.
    const replies = new Map<string, Reply[]>();
    const notices = new Map<string, Set<number>>();
    const recipients = new Map<string, ReturnType<typeof recipient>>();
    const socketOf = (engine: number, device: string) => {
      const key = `${engine}/${device}`;
      let to = recipients.get(key);
      if (!to) {
        replies.set(key, []);
        notices.set(key, new Set());
        to = recipient((json) => {
          const reply = JSON.parse(json) as Reply;
          if (reply.type === 'second-admission') notices.get(key)!.add(reply.seq);
          else replies.get(key)!.push(reply);
        });
        recipients.set(key, to);
      }
      return to;
    };
    const send = (s: Send) =>
      engines[s.engine]!.engine.write(s.kind === 'admin' ? admin : member, { type: 'write', device: s.device, seq: s.seq, ...s.write } as WriteMessage, socketOf(s.engine, s.device));
    const answersTo = (s: Send) => (replies.get(`${s.engine}/${s.device}`) ?? []).filter((r) => r.seq <= s.seq && (r.to ?? r.seq) >= s.seq);

    send({ engine: 2, device: 'setup', seq: 1, kind: 'admin', write: { op: 'set', path: `/events/${E}`, value: { ...eventFields({ numberOfTickets: TICKETS.length }), tickets: initial } } });
    await vi.waitFor(() => engines.forEach((e) => expect(getAt(e.tree(), ['events', E])).not.toBeNull()));

    // Sent in bursts a moment apart, nothing awaited: each engine's rounds overlap the others'.
    const pace = seededRandom(17);
    for (let i = 0; i < sends.length; ) {
      const burst = 1 + Math.floor(pace() * 12);
      for (const s of sends.slice(i, i + burst)) send(s);
      i += burst;
      await new Promise((resolve) => setTimeout(resolve, Math.floor(pace() * 3)));
    }
    // Waited for, not asserted: with a fault every property below says what went wrong.
    await until(() => sends.every((s) => answersTo(s).length > 0), 15_000);
    const stored = await readStore(url);
    await until(() => engines.every((e) => deepEqual(e.tree(), stored)), 5_000);
    await Promise.all(engines.map((e) => e.engine.settled()));
    const label = (s: Send) => `${s.device}:${s.seq} on engine ${s.engine}`;

    // No commit failed: nothing was dropped for its phone to resend.
    expect.soft(engines.map((e) => e.failures), 'failed commits').toEqual([0, 0, 0]);

    // 1. One tree, the store's, on every engine, and what each engine released replays to it.
    for (const [i, e] of engines.entries()) {
      expect.soft(e.tree(), `tree of engine ${i}`).toEqual(stored);
      expect.soft(replay(e.changes).root, `changes of engine ${i}, replayed`).toEqual(stored);
    }

    // 2. For every path, the same changes in the same order on every engine.
    const watched = [...TICKETS.flatMap((n) => [ticketPath(n), `/admissions/${E}/${n}`]), `/events/${E}/name`, `/events/${E}/location`];
    const seenAt = (e: Engine, path: string) => e.changes.filter((c) => overlaps(c.path, path)).map((c) => JSON.stringify(c));
    const reordered = watched.filter((path) => engines.some((e) => JSON.stringify(seenAt(e, path)) !== JSON.stringify(seenAt(engines[0]!, path))));
    expect.soft(reordered, 'paths whose changes differ between engines').toEqual([]);

    // 3. Each send answered once; every send of one (device, seq) answered alike, as its kind allows.
    expect.soft(sends.filter((s) => answersTo(s).length !== 1).map(label), 'sends not answered exactly once').toEqual([]);
    const outcomes = new Map<string, string>();
    const unexpected: string[] = [];
    const inconsistent: string[] = [];
    for (const s of sends) {
      const answer = answersTo(s)[0];
      if (!answer) continue;
      const outcome = answer.type === 'ack' ? 'ack' : `refused ${answer.code}`;
      const allowed = s.kind === 'admin' ? ['ack'] : s.kind === 'refused' ? ['refused permission-denied'] : ['ack', 'refused permission-denied'];
      if (!allowed.includes(outcome)) unexpected.push(`${label(s)}: ${outcome}`);
      const id = `${s.device}:${s.seq}`;
      if ((outcomes.get(id) ?? outcome) !== outcome) inconsistent.push(`${label(s)}: ${outcome}, elsewhere ${outcomes.get(id)}`);
      outcomes.set(id, outcome);
    }
    expect.soft(unexpected, 'answers their writes do not allow').toEqual([]);
    expect.soft(inconsistent, 'writes answered differently when resent').toEqual([]);
    const phone = sends.filter((s) => s.device === 'phone');
    expect(phone.length).toBeGreaterThan(new Set(phone.map((s) => s.seq)).size);
    const checkInIds = new Set(sends.filter((s) => s.kind === 'check-in').map((s) => `${s.device}:${s.seq}`));
    const accepted = new Set([...outcomes].filter(([id, outcome]) => outcome === 'ack' && checkInIds.has(id)).map(([id]) => id));
    // Both outcomes of a check-in came about: the workload tests the rule it means to.
    expect(accepted.size).toBeGreaterThan(0);
    expect(accepted.size).toBeLessThan(checkInIds.size);

    // ...applied at most once: one ticket change per accepted check-in, one admission per (device,
    // seq) at most, a notice of a second admission for exactly those recorded as second.
    for (const [i, e] of engines.entries()) expect.soft(replay(e.changes).checkIns.length, `check-ins applied on engine ${i}`).toBe(accepted.size);
    type Admission = { account: string; device: string; seq: number; second: boolean };
    const records = (getAt(stored, ['admissions', E]) ?? {}) as { [ticket: string]: { [key: string]: Admission } };
    const recorded = Object.values(records).flatMap((byKey) => Object.values(byKey));
    const ids = recorded.map((r) => `${r.device}:${r.seq}`);
    expect.soft(ids.filter((id, i) => ids.indexOf(id) !== i), 'check-ins admitted twice').toEqual([]);
    expect.soft(ids.filter((id) => !accepted.has(id)), 'admissions of check-ins not accepted').toEqual([]);
    const second = new Set(recorded.filter((r) => r.second).map((r) => `${r.device}:${r.seq}`));
    const told = sends.filter((s) => s.kind === 'check-in' && accepted.has(`${s.device}:${s.seq}`));
    expect.soft(
      told.filter((s) => notices.get(`${s.engine}/${s.device}`)!.has(s.seq) !== second.has(`${s.device}:${s.seq}`)).map(label),
      'check-ins told of a second admission unlike their record',
    ).toEqual([]);

    // 4. In every engine's order, each door check-in found its ticket active, and the ticket's
    // record holds, in that order, a first admission for each check-in of a ticket not in and a
    // second for one already in (up to the bound of seconds).
    for (const [i, e] of engines.entries()) {
      const { checkIns } = replay(e.changes);
      expect.soft(checkIns.filter((c) => (c.before as { active?: boolean } | null)?.active !== true), `check-ins of inactive tickets on engine ${i}`).toEqual([]);
      for (const n of TICKETS) {
        let seconds = 0;
        const expected: boolean[] = [];
        for (const c of checkIns.filter((c) => c.ticket === n)) {
          const wasIn = (c.before as { checkedIn?: boolean } | null)?.checkedIn === true;
          if (!wasIn) seconds = 0;
          else if (seconds++ >= MAX_SECOND_ADMISSIONS) continue;
          expected.push(wasIn);
        }
        const byKey = records[n] ?? {};
        expect.soft(Object.keys(byKey).sort().map((key) => byKey[key]!.second), `admissions of ticket ${n} in engine ${i}'s order`).toEqual(expected);
      }
    }
  }, 60_000);
});

/** Resolves once `done` holds, or after `ms` all the same. */
async function until(done: () => boolean, ms: number) {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The tree as a fresh read of the store gives it. */
async function readStore(url: string): Promise<TreeNode> {
  const pool = await openPostgres(url, { max: 1 });
  const store = await PgTreeStore.open(pool, url);
  try {
    return (await store.read()).root;
  } finally {
    await store.close();
    await pool.end();
  }
}
