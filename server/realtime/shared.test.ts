// Several engines over one PostgreSQL database, as several services share it: one commit order,
// every write checked against the tree as every earlier commit left it, and every engine's tree
// the same once it has read the log.
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { RealtimeTree } from './engine';
import { inOrder } from './group';
import { claimKey, ROWS_LOCK, TREE_CLAIM } from './pgSql';
import { setAt, type Node as TreeNode } from '../../src/model/tree';
import { PgTreeStore, type PgTreeStoreOptions } from './pgTreeStore';
import type { SharedLog, TreeStore } from './treeStore';
import type { Writer } from './rules';
import type { WriteMessage } from '../../src/model/protocol';
import { freshTestDatabase, rowsBehind } from '../../tests/helpers/pgdb';
import { openPostgres } from '../postgres';
import { recipient } from '../../tests/helpers/recipient';

const silent = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;
const E = '01J00000000000000000000EVT';
const admin: Writer = { admin: true, account: 'admin@example.org' };
const member: Writer = { admin: false, account: 'member@example.org' };
const fields = { name: 'Gala', location: 'Hall', date: { day: 1, month: 1, year: 2030 }, numberOfTickets: 3, ticketCode: 'G' };
const tickets = { 1: { checkedIn: false, active: true }, 2: { checkedIn: false, active: true }, 3: { checkedIn: false, active: false } };
const checkIn = { checkedIn: true, active: true };

interface Node {
  engine: RealtimeTree;
  store: PgTreeStore;
  /** Every change released, as sent. */
  changes: { path: string; value?: unknown }[];
  /** Every answer to this node's writes, in order. */
  replies: { type: string }[];
  failures: number;
  write(writer: Writer, message: Omit<WriteMessage, 'type'>): Promise<{ type: string; code?: string }>;
  tree(): unknown;
  close(): Promise<void>;
}

const open: Node[] = [];
afterEach(async () => {
  for (const node of open.splice(0)) await node.close();
});

/**
 * An engine on its own pool. `deaf` ones hear no notification and read the log only when they
 * commit; with `beforeAbort`, a round that ends without a commit of its own waits for it first.
 */
async function startNode(
  url: string,
  options: PgTreeStoreOptions & { deaf?: boolean; beforeAbort?: () => Promise<void> } = {},
): Promise<Node> {
  const pool = await openPostgres(url, { max: 4 });
  const store = await PgTreeStore.open(pool, url, options);
  const { beforeAbort } = options;
  const shared: SharedLog = {
    ...store.shared,
    ...(options.deaf ? { watch() {} } : {}),
    ...(beforeAbort
      ? {
          begin: async (claims: ReadonlyMap<string, boolean>, from: number, ready: () => Promise<number>) => {
            const round = await store.shared.begin(claims, from, ready);
            return { ...round, abort: () => beforeAbort().then(() => round.abort()) };
          },
        }
      : {}),
  };
  const seen: TreeStore = Object.assign(Object.create(store) as PgTreeStore, { shared });
  const node: Node = {
    store,
    changes: [],
    replies: [],
    failures: 0,
    engine: undefined as unknown as RealtimeTree,
    write(writer, message) {
      return new Promise((resolve) =>
        node.engine.write(writer, { type: 'write', ...message } as WriteMessage, recipient((json) => {
          const reply = JSON.parse(json) as { type: string; seq: number; to?: number; code?: string };
          node.replies.push(reply);
          if ((reply.type === 'ack' || reply.type === 'refused') && reply.seq <= message.seq && (reply.to ?? reply.seq) >= message.seq) resolve(reply);
        })),
      );
    },
    tree: () => JSON.parse(Buffer.concat(node.engine.snapshotBytes([])).toString()),
    async close() {
      await node.engine.flush();
      await store.close();
      await pool.end();
    },
  };
  node.engine = await RealtimeTree.open(
    seen,
    {
      release(group) {
        inOrder(group, (from, to) => {
          for (const change of group.changes.slice(from, to)) node.changes.push(JSON.parse(change.json) as Node['changes'][number]);
        });
      },
      failed: () => node.failures++,
    },
    silent,
  );
  open.push(node);
  return node;
}

/** The administrator adds the event on the first node; the others listed have heard of it. */
async function withEvent(first: Node, ...listening: Node[]) {
  expect(await first.write(admin, { device: 'device-adm', seq: 1, op: 'set', path: `/events/${E}`, value: { ...fields, tickets } })).toMatchObject({ type: 'ack' });
  for (const node of listening) await vi.waitFor(() => expect(node.tree()).toEqual(first.tree()));
}

describe('engines sharing one PostgreSQL database', () => {
  it('brings a write on one engine to the others, and keeps every tree equal under concurrent writes to one ticket', async () => {
    const url = await freshTestDatabase();
    const nodes = [await startNode(url), await startNode(url), await startNode(url)];
    await withEvent(nodes[0]!, nodes[1]!, nodes[2]!);
    expect(nodes[2]!.changes).toContainEqual(expect.objectContaining({ path: `/events/${E}` }));

    // Each engine checks the same ticket in and out at once, from devices of its own.
    const replies = await Promise.all(
      nodes.flatMap((node, n) =>
        [1, 2, 3, 4].map((seq) =>
          node.write(admin, { device: `device-node${n}`, seq, op: 'set', path: `/events/${E}/tickets/1`, value: { checkedIn: seq % 2 === 1, active: true } }),
        ),
      ),
    );
    expect(replies.every((reply) => reply.type === 'ack')).toBe(true);
    // Every engine saw the ticket's changes in the same order, and holds the same tree.
    const ticketChanges = (node: Node) => node.changes.filter((c) => c.path === `/events/${E}/tickets/1`).map((c) => JSON.stringify(c.value));
    for (const node of nodes) await vi.waitFor(() => expect(ticketChanges(node)).toHaveLength(12));
    expect(nodes[1]!.tree()).toEqual(nodes[0]!.tree());
    expect(nodes[2]!.tree()).toEqual(nodes[0]!.tree());
    expect(ticketChanges(nodes[1]!)).toEqual(ticketChanges(nodes[0]!));
    expect(ticketChanges(nodes[2]!)).toEqual(ticketChanges(nodes[0]!));
  });

  it('leaves in the store the rows every tree holds when engines write parts of one ticket at once', async () => {
    const url = await freshTestDatabase();
    const nodes = [await startNode(url), await startNode(url), await startNode(url)];
    await withEvent(nodes[0]!, nodes[1]!, nodes[2]!);
    // Leaves below a stored row, the row itself and its removal, from several engines, each
    // round read over the others' commits.
    const writes: [number, Omit<WriteMessage, 'type' | 'device' | 'seq'>][] = [
      [0, { op: 'set', path: `/events/${E}/tickets/2/checkedIn`, value: true }],
      [1, { op: 'set', path: `/events/${E}/tickets/2/active`, value: false }],
      [2, { op: 'set', path: `/events/${E}/tickets/2/checkedIn`, value: false }],
      [0, { op: 'set', path: `/events/${E}/tickets/2/active`, value: true }],
      [1, { op: 'set', path: `/events/${E}/tickets/3`, value: checkIn }],
      [2, { op: 'set', path: `/events/${E}/tickets/3/active`, value: false }],
      [0, { op: 'remove', path: `/events/${E}/tickets/1` }],
      [1, { op: 'set', path: `/events/${E}/tickets/1`, value: { checkedIn: false, active: true } }],
      [2, { op: 'set', path: `/events/${E}/tickets/1/checkedIn`, value: true }],
    ];
    const replies = await Promise.all(
      writes.map(([n, write], i) => nodes[n]!.write(admin, { device: `device-node${n}`, seq: i + 1, ...write } as Omit<WriteMessage, 'type'>)),
    );
    expect(replies.map((reply) => reply.type)).toEqual(writes.map(() => 'ack'));
    for (const node of nodes) await vi.waitFor(() => expect(node.tree()).toEqual(nodes[0]!.tree()));
    // Once the rows hold the whole log, they alone hold the tree.
    await withSql(url, async (sql) => {
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      expect(await rowsTree(sql)).toEqual(nodes[0]!.tree());
    });
  });

  it('acknowledges a write resent to another engine without applying it again, and records one admission', async () => {
    const url = await freshTestDatabase();
    // The second engine hears nothing: it learns of the first write only under the lock.
    const [a, b] = [await startNode(url), await startNode(url, { deaf: true })];
    await withEvent(a);
    const write = { device: 'device-door', seq: 1, op: 'set' as const, path: `/events/${E}/tickets/2`, value: checkIn };
    expect(await a.write(member, write)).toMatchObject({ type: 'ack' });
    const before = b.changes.length;
    expect(await b.write(member, write)).toMatchObject({ type: 'ack' });
    // b released a's two commits (read under the lock) and nothing of its own.
    expect(b.changes.slice(before).map((c) => c.path)).toEqual([`/events/${E}`, `/events/${E}/tickets/2`, expect.stringMatching(/^\/admissions\//)]);
    const admissions = (b.tree() as { admissions: Record<string, Record<string, Record<string, unknown>>> }).admissions[E]!['2']!;
    expect(Object.keys(admissions)).toHaveLength(1);
    // A second check-in from another device is a second admission; resent to the other engine
    // (its answer lost), it is told again there, before its ack, and recorded once.
    const second = { ...write, device: 'device-other' };
    expect(await b.write(member, second)).toMatchObject({ type: 'ack' });
    expect(b.replies.at(-2)).toMatchObject({ type: 'second-admission', device: 'device-other', seq: 1 });
    await vi.waitFor(() => expect(a.tree()).toEqual(b.tree()));
    expect(await a.write(member, second)).toMatchObject({ type: 'ack' });
    expect(a.replies.at(-2)).toMatchObject({ type: 'second-admission', device: 'device-other', seq: 1 });
    await vi.waitFor(() => expect(a.tree()).toEqual(b.tree()));
    expect(Object.keys((a.tree() as { admissions: Record<string, Record<string, object>> }).admissions[E]!['2']!)).toHaveLength(2);
  });

  it('catches up with the log when asked whether it has reached its latest commit (the readiness check)', async () => {
    const url = await freshTestDatabase();
    const [a, b] = [await startNode(url), await startNode(url, { deaf: true })];
    await withEvent(a);
    expect(b.tree()).not.toEqual(a.tree());
    expect(await b.engine.reaches(await b.store.head(), 5000)).toBe(true);
    expect(b.tree()).toEqual(a.tree());
  });

  it('refuses on any engine what the tree as last committed refuses', async () => {
    const url = await freshTestDatabase();
    const [a, b] = [await startNode(url), await startNode(url, { deaf: true })];
    await withEvent(a);
    // A member may not change an event, on either engine.
    for (const node of [a, b]) {
      expect(await node.write(member, { device: 'device-m', seq: node === a ? 1 : 2, op: 'set', path: `/events/${E}/name`, value: 'Mine' })).toMatchObject({
        type: 'refused',
        code: 'permission-denied',
      });
    }
    // Deactivated on a; b has not heard of it, and still refuses the check-in.
    expect(await a.write(admin, { device: 'device-adm', seq: 2, op: 'set', path: `/events/${E}/tickets/1`, value: { checkedIn: false, active: false } })).toMatchObject({ type: 'ack' });
    expect(await b.write(member, { device: 'device-m', seq: 3, op: 'set', path: `/events/${E}/tickets/1`, value: checkIn })).toMatchObject({
      type: 'refused',
      code: 'permission-denied',
    });
    // The refusal is remembered across engines: resent to a, it is refused again, not applied.
    expect(await a.write(member, { device: 'device-m', seq: 3, op: 'set', path: `/events/${E}/tickets/1`, value: checkIn })).toMatchObject({
      type: 'refused',
      code: 'permission-denied',
    });
    await vi.waitFor(() => expect(b.tree()).toEqual(a.tree()));
    expect((a.tree() as { events: Record<string, { tickets: Record<string, unknown> }> }).events[E]!.tickets['1']).toEqual({ checkedIn: false, active: false });
  });

  it('keeps a (device, seq) from being committed twice even when an engine does not know it was', async () => {
    const url = await freshTestDatabase();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    const store = await PgTreeStore.open(pool, url);
    try {
      const mark = { device: 'member@example.org\ndevice-x', seq: 1, floor: 0, gaps: [], fresh: true as const };
      await store.commit([{ path: ['a', 'b'], value: 1 }], [mark]);
      await expect(store.commit([{ path: ['a', 'b'], value: 2 }], [mark])).rejects.toThrow(/duplicate key/);
      expect((await store.read()).root).toEqual({ a: { b: 1 } });
    } finally {
      await store.close();
      await pool.end();
    }
  });

  it('tries its round again when its connections are cut while it waits for the lock, and hears the others again', async () => {
    const url = await freshTestDatabase();
    const [a, b] = [await startNode(url), await startNode(url)];
    await withEvent(a, b);
    // While the whole tree is held elsewhere, a's round waits for it; then every connection to
    // the database is cut, the waiting one and the notification channels among them.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query(`SELECT pg_advisory_lock(${claimKey('$1')})`, [TREE_CLAIM]);
    const write = { device: 'device-door', seq: 1, op: 'set' as const, path: `/events/${E}/tickets/1`, value: checkIn };
    const first = a.write(member, write);
    await vi.waitFor(async () => {
      const waiting = await holder.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event = 'advisory'");
      expect(waiting.rows).toHaveLength(1);
    });
    await holder.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    await holder.end();
    // Nothing was applied while it waited: the round is tried again on a new connection, the
    // write acknowledged, and no socket closed. Resent (an acknowledgement lost), it is a repeat.
    expect(await first).toMatchObject({ type: 'ack' });
    expect(a.failures).toBe(0);
    expect(await a.write(member, write)).toMatchObject({ type: 'ack' });
    await vi.waitFor(() => expect(b.tree()).toEqual(a.tree()));
    expect(await b.write(admin, { device: 'device-adm', seq: 2, op: 'set', path: `/events/${E}/name`, value: 'After' })).toMatchObject({ type: 'ack' });
    await vi.waitFor(() => expect(a.tree()).toEqual(b.tree()));
    expect((a.tree() as { events: Record<string, { name: string; tickets: Record<string, unknown> }> }).events[E]).toMatchObject({ name: 'After', tickets: { 1: checkIn } });
  });

  it('catches up from the log when its notifications break, and reads everything again when the log was pruned past it', async () => {
    const url = await freshTestDatabase();
    const a = await startNode(url, { keepCommits: 2, keepMs: 0, pruneEvery: 1 });
    // No safety timer to speak of: only the reconnection makes b read the log.
    const b = await startNode(url, { safetyMs: 60_000 });
    await withEvent(a, b);
    b.store.breakListener();
    expect(await a.write(admin, { device: 'device-adm', seq: 2, op: 'set', path: `/events/${E}/name`, value: 'Renamed' })).toMatchObject({ type: 'ack' });
    await vi.waitFor(() => expect(b.tree()).toEqual(a.tree()));
    expect(b.failures).toBe(0);

    let entered!: () => void;
    let release!: () => void;
    const aborting = new Promise<void>((resolve) => (entered = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const c = await startNode(url, {
      deaf: true,
      beforeAbort: () => {
        entered();
        return released;
      },
    });
    for (let seq = 3; seq <= 10; seq++) {
      await a.write(admin, { device: 'device-adm', seq, op: 'set', path: `/events/${E}/location`, value: `Hall ${seq}` });
    }
    // The log is pruned only as far as the rows hold it: once they do, the next commit prunes it.
    await withSql(url, async (sql) => vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0)));
    await a.write(admin, { device: 'device-adm', seq: 11, op: 'set', path: `/events/${E}/location`, value: 'Hall 11' });
    // c's next commit finds the log pruned past it: it reads the whole tree again (closing its
    // sockets), and the writes dropped with them, the one that came in meanwhile too, are
    // applied when resent, in their order.
    const first = { device: 'device-c', seq: 1, op: 'set' as const, path: `/events/${E}/tickets/2`, value: checkIn };
    const second = { ...first, seq: 2, path: `/events/${E}/tickets/1` };
    void c.write(member, first);
    await aborting;
    void c.write(member, second);
    release();
    await vi.waitFor(() => expect(c.failures).toBe(1));
    expect(await c.write(member, first)).toMatchObject({ type: 'ack' });
    expect(await c.write(member, second)).toMatchObject({ type: 'ack' });
    await vi.waitFor(() => expect(a.tree()).toEqual(c.tree()));
    await vi.waitFor(() => expect(b.tree()).toEqual(c.tree()));
    // The log and the guard's keys stay bounded: both were pruned to the last commits.
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    try {
      const { rows } = await check.query<{ commits: string; oldest: string; stale: string }>(
        `SELECT (SELECT count(*) FROM realtime_commits) AS commits, (SELECT min(id) FROM realtime_commits) AS oldest,
           (SELECT count(*) FROM realtime_applied WHERE commit_id < (SELECT min(id) FROM realtime_commits)) AS stale`,
      );
      expect(Number(rows[0]!.commits)).toBeLessThan(8);
      expect(Number(rows[0]!.oldest)).toBeGreaterThan(1);
      expect(Number(rows[0]!.stale)).toBe(0);
    } finally {
      await check.end();
    }
  });
});

async function withSql<T>(url: string, fn: (sql: pg.Client) => Promise<T>): Promise<T> {
  const sql = new pg.Client({ connectionString: url });
  await sql.connect();
  try {
    return await fn(sql);
  } finally {
    await sql.end();
  }
}

/** The tree as the rows alone hold it. */
async function rowsTree(sql: pg.Client): Promise<TreeNode> {
  let root: TreeNode = null;
  for (const row of (await sql.query<{ path: string; value: string }>('SELECT path, value FROM realtime_nodes ORDER BY path')).rows) {
    root = setAt(root, row.path.split('/'), JSON.parse(row.value) as TreeNode);
  }
  return root;
}

describe('the rows of the tree, written after each commit on PostgreSQL', () => {
  const writes = (node: Node, from: number) =>
    Promise.all([
      node.write(admin, { device: 'device-adm', seq: from, op: 'set', path: `/events/${E}/tickets/1`, value: checkIn }),
      node.write(admin, { device: 'device-adm', seq: from + 1, op: 'set', path: `/events/${E}/tickets/2/active`, value: false }),
      node.write(admin, { device: 'device-adm', seq: from + 2, op: 'remove', path: `/events/${E}/tickets/3` }),
      node.write(admin, { device: 'device-adm', seq: from + 3, op: 'set', path: `/events/${E}/name`, value: 'Renamed' }),
    ]);

  it('are written again from the log when a crash lost them after the commits, by the next service to start', async () => {
    const url = await freshTestDatabase();
    const a = await startNode(url);
    await withEvent(a);
    await withSql(url, async (sql) => {
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      const before = await sql.query<{ path: string; value: string }>('SELECT path, value FROM realtime_nodes');
      const version = (await sql.query<{ value: string }>("SELECT value FROM realtime_meta WHERE key = 'rows'")).rows[0]!.value;
      expect((await writes(a, 2)).map((reply) => reply.type)).toEqual(['ack', 'ack', 'ack', 'ack']);
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      await a.close();
      open.splice(open.indexOf(a), 1);
      // What a crash may do: the rows' transactions, not flushed yet, are gone; the log's are not.
      await sql.query('BEGIN');
      await sql.query('DELETE FROM realtime_nodes');
      for (const row of before.rows) await sql.query('INSERT INTO realtime_nodes (path, value) VALUES ($1, $2)', [row.path, row.value]);
      await sql.query("UPDATE realtime_meta SET value = $1 WHERE key = 'rows'", [version]);
      await sql.query('COMMIT');
      expect(await rowsBehind(sql)).toBeGreaterThan(0);

      const b = await startNode(url);
      expect(b.tree()).toEqual(a.tree());
      expect(b.tree()).toMatchObject({ events: { [E]: { name: 'Renamed', tickets: { 1: checkIn, 2: { checkedIn: false, active: false } } } } });
      // It writes the rows it found missing, without a commit of its own.
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      expect(await rowsTree(sql)).toEqual(a.tree());
    });
  });

  it('give a read the tree they will hold once written, whatever the writes held', async () => {
    const url = await freshTestDatabase();
    const a = await startNode(url);
    await withEvent(a);
    await withSql(url, async (sql) => {
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      await sql.query('SELECT pg_advisory_lock($1)', [ROWS_LOCK]);
      // Empty objects and nulls inside a value, a leaf below a row and the removal of the leaf
      // that alone held a row, a primitive given way to an object: none of it in the rows yet.
      await a.store.commit([{ path: ['bloodRecruits', 'R1'], value: { a: {}, b: { c: null }, d: 1 } as unknown as TreeNode }], []);
      await a.store.commit([{ path: ['events', E, 'tickets', '9', 'checkedIn'], value: true }], []);
      await a.store.commit([{ path: ['events', E, 'tickets', '9', 'checkedIn'], value: null }], []);
      await a.store.commit([{ path: ['notes', 'x'], value: 'text' }], []);
      await a.store.commit([{ path: ['notes', 'x', 'y', 'z', 'w'], value: 2 }], []);
      const read = (await a.store.read()).root;
      await sql.query('SELECT pg_advisory_unlock($1)', [ROWS_LOCK]);
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      expect(read).toEqual(await rowsTree(sql));
      expect(read).toMatchObject({ bloodRecruits: { R1: { d: 1 } }, notes: { x: { y: { z: { w: 2 } } } } });
    });
  });

  it('keep the log from being pruned past them while they wait, and catch up once they may', async () => {
    const url = await freshTestDatabase();
    const a = await startNode(url, { keepCommits: 1, keepMs: 0, pruneEvery: 1 });
    await withEvent(a);
    await withSql(url, async (sql) => {
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      // Another writer of the rows holds their lock: a's rows wait behind it.
      await sql.query('SELECT pg_advisory_lock($1)', [ROWS_LOCK]);
      for (let seq = 2; seq <= 9; seq += 4) await writes(a, seq);
      expect(await rowsBehind(sql)).toBeGreaterThan(1);
      const b = await startNode(url);
      expect(b.tree()).toEqual(a.tree());
      await sql.query('SELECT pg_advisory_unlock($1)', [ROWS_LOCK]);
      await vi.waitFor(async () => expect(await rowsBehind(sql)).toBe(0));
      expect(await rowsTree(sql)).toEqual(a.tree());
      // Released, the log is pruned again by the next commit.
      await a.write(admin, { device: 'device-adm', seq: 10, op: 'set', path: `/events/${E}/location`, value: 'Yard' });
      await vi.waitFor(async () => {
        const { rows } = await sql.query<{ n: string }>('SELECT count(*) AS n FROM realtime_commits');
        expect(Number(rows[0]!.n)).toBeLessThanOrEqual(2);
      });
    });
  });
});
