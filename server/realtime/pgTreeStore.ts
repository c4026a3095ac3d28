// The shared tree in PostgreSQL: the same rows as on SQLite (see ROW_DEPTH), the device marks and
// refusals, and the commit log through which several services sharing the database keep one
// commit order. Every commit takes one advisory lock over the whole tree, so commits are made one
// after the other; each gets the next id of the log (no gaps: ids are given under the lock), and a
// notification naming it tells the other services to read it.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { isObject, setAt, type Node } from '../../src/model/tree';
import { loadPg, withSchemaLock } from '../postgres';
import {
  ROW_DEPTH,
  type DeviceMark,
  type DeviceState,
  type Gap,
  type LoggedChange,
  type LoggedCommit,
  type Refusal,
  type SharedLog,
  type SharedRound,
  type StoredTree,
  type StoreWrite,
  type TreeStore,
} from './treeStore';

/** The advisory lock every commit of the tree takes (any fixed number no other lock of the service uses). */
export const COMMIT_LOCK = 317_0001;
export const COMMIT_CHANNEL = 'tarvo317_commits';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS realtime_nodes (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS realtime_devices (
    device TEXT PRIMARY KEY, seq BIGINT NOT NULL, floor BIGINT NOT NULL DEFAULT 0, gaps TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE IF NOT EXISTS realtime_refusals (
    device TEXT NOT NULL, seq BIGINT NOT NULL, code TEXT NOT NULL, message TEXT NOT NULL, PRIMARY KEY (device, seq)
  );
  CREATE TABLE IF NOT EXISTS realtime_commits (
    id BIGINT PRIMARY KEY, node TEXT NOT NULL, body TEXT NOT NULL, at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE TABLE IF NOT EXISTS realtime_applied (
    device TEXT NOT NULL, seq BIGINT NOT NULL, commit_id BIGINT NOT NULL, PRIMARY KEY (device, seq)
  );
  CREATE INDEX IF NOT EXISTS realtime_applied_commit ON realtime_applied (commit_id);
`;

export interface PgTreeStoreOptions {
  /** The log keeps at least this many of the latest commits... */
  keepCommits?: number;
  /** ...and every commit younger than this. */
  keepMs?: number;
  /** Without a notification the log is looked at this often all the same. */
  safetyMs?: number;
  /** The log is pruned by each commit whose id is a multiple of this. */
  pruneEvery?: number;
  /** A service that holds the lock this long without a word to the database loses it (see locked). */
  idleMs?: number;
  /** A round that waits this long for the lock gives up (and is tried again, see RealtimeTree.round). */
  lockMs?: number;
  /** The notification connection is asked this often whether it is alive, and given as long to answer. */
  checkMs?: number;
}

/** Commits read from the log per query. */
const PAGE = 500;

type LogRow = { id: string; body: string };
const pageAfter = (version: number) => `SELECT id, body FROM realtime_commits WHERE id > ${int(version)} ORDER BY id LIMIT ${PAGE}`;

/**
 * Opens a commit's transaction and takes the lock. The acknowledgement follows a durable commit
 * whatever the server's default; a service that stops answering with the lock held (stalled, cut
 * off) loses it after a while rather than stopping every other one, and one that waits too long
 * for it gives up (its round is tried again).
 */
const lockSql = (idleMs: number, lockMs: number) =>
  `BEGIN; SET LOCAL synchronous_commit = on; SET LOCAL idle_in_transaction_session_timeout = ${int(idleMs)}; ` +
  `SET LOCAL lock_timeout = ${int(lockMs)}; SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`;

/**
 * TCP keep-alive on the notification connection, which may sit idle for long: a firewall or NAT
 * that forgets idle connections keeps this one, and a peer gone for good is found by the system.
 */
const KEEP_ALIVE_DELAY_MS = 10_000;

/**
 * What one group does to the rows, worked out before it is sent: rows to delete (one by one, by
 * prefix, or all) and rows to put, the puts holding each row's final value. Deletes go first.
 */
class RowPlan {
  all = false;
  readonly prefixes: string[] = [];
  readonly deletes = new Set<string>();
  readonly puts = new Map<string, string>();

  constructor(private readonly stored: Map<string, string>) {}

  get(path: string): string | null {
    const put = this.puts.get(path);
    if (put !== undefined) return put;
    if (this.all || this.deletes.has(path) || this.prefixes.some((prefix) => path.startsWith(prefix + '/'))) return null;
    return this.stored.get(path) ?? null;
  }

  delete(path: string) {
    this.puts.delete(path);
    this.deletes.add(path);
  }

  deleteBelow(path: string) {
    const prefix = path + '/';
    for (const key of this.puts.keys()) if (key.startsWith(prefix)) this.puts.delete(key);
    this.prefixes.push(path);
  }

  deleteAll() {
    this.all = true;
    this.prefixes.length = 0;
    this.deletes.clear();
    this.puts.clear();
  }

  put(path: string, value: Node) {
    this.puts.set(path, JSON.stringify(value));
  }

  insert(path: readonly string[], value: Node) {
    if (value === null) return;
    if (path.length === 0 && !isObject(value)) throw new Error('The root of the tree holds only children.');
    if (!isObject(value) || path.length === ROW_DEPTH) return this.put(path.join('/'), value);
    for (const [key, child] of Object.entries(value)) this.insert([...path, key], child);
  }

  /** One write, as sqliteRows.mjs applies it. */
  apply(path: readonly string[], value: Node) {
    if (path.length === 0) {
      this.deleteAll();
      return this.insert([], value);
    }
    // A primitive stored above the path gives way to the object that now holds the path.
    for (let depth = 1; depth < Math.min(path.length, ROW_DEPTH); depth++) this.delete(path.slice(0, depth).join('/'));
    if (path.length > ROW_DEPTH) {
      const rowPath = path.slice(0, ROW_DEPTH).join('/');
      const row = this.get(rowPath);
      const next = setAt(row === null ? null : (JSON.parse(row) as Node), path.slice(ROW_DEPTH), value);
      if (next === null) this.delete(rowPath);
      else this.put(rowPath, next);
      return;
    }
    const key = path.join('/');
    if (path.length === ROW_DEPTH && value !== null) return this.put(key, value);
    this.delete(key);
    this.deleteBelow(key);
    this.insert(path, value);
  }
}

type Client = pg.PoolClient;

/** Connections given an error listener (see PgTreeStore.connect). */
const guarded = new WeakSet<Client>();

/** The client library, loaded by the first `PgTreeStore.open` (see loadPg). */
let library: typeof pg | undefined;
const lit = (text: string) => library!.escapeLiteral(text);
/** A whole number for a statement's text (seqs and floors are safe integers, checked on arrival). */
const int = (n: number) => {
  if (!Number.isSafeInteger(n)) throw new Error(`Not a whole number: ${n}`);
  return String(n);
};

/** The statements that record one commit's marks (see DeviceMark). */
function markStatements(id: number, marks: readonly DeviceMark[]): string[] {
  if (marks.length === 0) return [];
  // Marks come in the order the service handled them: a device's last mark holds its state.
  const last = new Map<string, DeviceMark>();
  const refused: DeviceMark[] = [];
  const fresh: DeviceMark[] = [];
  for (const mark of marks) {
    last.set(mark.device, mark);
    if (mark.refused) refused.push(mark);
    if (mark.fresh) fresh.push(mark);
  }
  const sql: string[] = [];
  // The guard of exactly-once: a (device, seq) taken twice breaks the key, and the commit with it.
  if (fresh.length > 0) {
    sql.push(`INSERT INTO realtime_applied (device, seq, commit_id) VALUES ${fresh.map((m) => `(${lit(m.device)}, ${int(m.seq)}, ${int(id)})`).join(', ')}`);
  }
  if (refused.length > 0) {
    const rows = refused.map((m) => `(${lit(m.device)}, ${int(m.seq)}, ${lit(m.refused!.code)}, ${lit(m.refused!.message)})`);
    sql.push(
      `INSERT INTO realtime_refusals (device, seq, code, message) VALUES ${rows.join(', ')} ` +
        'ON CONFLICT (device, seq) DO UPDATE SET code = excluded.code, message = excluded.message',
    );
  }
  const devices = [...last.values()];
  sql.push(
    `INSERT INTO realtime_devices (device, seq, floor, gaps) VALUES ${devices
      .map((m) => `(${lit(m.device)}, ${int(m.seq)}, ${int(m.floor)}, ${lit(JSON.stringify(m.gaps))})`)
      .join(', ')} ON CONFLICT (device) DO UPDATE SET seq = greatest(realtime_devices.seq, excluded.seq), ` +
      'floor = greatest(realtime_devices.floor, excluded.floor), ' +
      'gaps = CASE WHEN excluded.seq >= realtime_devices.seq THEN excluded.gaps ELSE realtime_devices.gaps END',
  );
  const floors = devices.filter((m) => m.floor > 0);
  if (floors.length > 0) {
    sql.push(
      `DELETE FROM realtime_refusals r USING (VALUES ${floors.map((m) => `(${lit(m.device)}, ${int(m.floor)}::bigint)`).join(', ')}) AS f(device, floor) ` +
        'WHERE r.device = f.device AND r.seq <= f.floor',
    );
  }
  return sql;
}

/**
 * The remembered refusals, kept in memory as the rows hold them (the engine looks them up while
 * it checks a write, and cannot wait for the database): bounded as the rows are, since each
 * commit's marks forget what its floors pass, here as in the rows.
 */
class RefusalMemory {
  private readonly byDevice = new Map<string, Map<number, Refusal>>();

  get(device: string, seq: number): Refusal | undefined {
    return this.byDevice.get(device)?.get(seq);
  }

  set(device: string, seq: number, refusal: Refusal) {
    let seqs = this.byDevice.get(device);
    if (!seqs) this.byDevice.set(device, (seqs = new Map()));
    seqs.set(seq, refusal);
  }

  clear() {
    this.byDevice.clear();
  }

  /** What a durable commit's marks did to the refusals (see markStatements). */
  marked(marks: readonly DeviceMark[]) {
    const last = new Map<string, DeviceMark>();
    for (const mark of marks) {
      last.set(mark.device, mark);
      if (mark.refused) this.set(mark.device, mark.seq, { code: mark.refused.code, message: mark.refused.message });
    }
    for (const [device, mark] of last) {
      const seqs = this.byDevice.get(device);
      if (!seqs || mark.floor <= 0) continue;
      for (const seq of seqs.keys()) if (seq <= mark.floor) seqs.delete(seq);
      if (seqs.size === 0) this.byDevice.delete(device);
    }
  }
}

export class PgTreeStore implements TreeStore {
  readonly shared: SharedLog;
  private readonly refusals = new RefusalMemory();
  /** Names this service in the log. */
  readonly node = randomUUID();
  private listener: pg.Client | null = null;
  private onCommit: ((id?: number) => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private reconnecting: NodeJS.Timeout | null = null;
  private checking: NodeJS.Timeout | null = null;
  private readonly checkMs: number;
  private readonly keepCommits: number;
  private readonly keepMs: number;
  private readonly safetyMs: number;
  private readonly pruneEvery: number;
  private readonly lockSql: string;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    options: PgTreeStoreOptions,
  ) {
    this.keepCommits = Math.max(1, options.keepCommits ?? 10_000);
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.safetyMs = options.safetyMs ?? 1000;
    this.pruneEvery = options.pruneEvery ?? 100;
    const idleMs = options.idleMs ?? 10_000;
    this.lockSql = lockSql(idleMs, options.lockMs ?? 15_000);
    this.checkMs = options.checkMs ?? 5000;
    this.shared = {
      holdMs: idleMs,
      since: (version) => this.since(version),
      begin: (version) => this.begin(version),
      watch: (onCommit) => {
        this.onCommit = onCommit;
        this.timer ??= setInterval(() => this.onCommit?.(), this.safetyMs);
        this.timer.unref();
      },
    };
  }

  /**
   * Creates the tables when missing and starts listening for commits, so that a `read` after it
   * misses no commit: what is committed after the read is notified, or found by the safety timer.
   */
  static async open(pool: pg.Pool, url: string, options: PgTreeStoreOptions = {}): Promise<PgTreeStore> {
    library ??= await loadPg();
    await withSchemaLock(pool, (client) => client.query(SCHEMA));
    const store = new PgTreeStore(pool, url, options);
    await store.listen();
    return store;
  }

  private async listen() {
    const client = new library!.Client({ connectionString: this.url, keepAlive: true, keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS });
    client.on('notification', (message) => {
      // "<id> <node>": the commit and the service that made it, whose own commits it knows already.
      const [idText = '', node] = (message.payload ?? '').split(' ');
      const id = Number(idText);
      if (node === this.node) return;
      this.onCommit?.(Number.isSafeInteger(id) ? id : undefined);
    });
    const broken = () => {
      if (this.listener !== client) return;
      this.listener = null;
      if (this.checking) clearInterval(this.checking);
      this.checking = null;
      client.end().catch(() => undefined);
      this.reconnect();
    };
    client.on('error', broken);
    client.on('end', broken);
    await client.connect();
    await client.query(`LISTEN ${COMMIT_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    // A connection dropped without a word (no reset reached this side) looks alive but hears
    // nothing: found by a query it does not answer, and opened again.
    let asking = false;
    this.checking = setInterval(() => {
      if (asking) return;
      asking = true;
      const silent = setTimeout(broken, this.checkMs);
      silent.unref();
      client.query('SELECT 1').then(
        () => {
          asking = false;
          clearTimeout(silent);
        },
        () => {
          clearTimeout(silent);
          broken();
        },
      );
    }, this.checkMs);
    this.checking.unref();
  }

  /** The notification channel broke: it is opened again, and the log read, since notifications may have been missed. */
  private reconnect() {
    if (this.closed || this.reconnecting) return;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = null;
      if (this.closed) return;
      this.listen().then(
        () => this.onCommit?.(),
        () => this.reconnect(),
      );
    }, 250);
    this.reconnecting.unref();
  }

  /** Whether notifications of other services' commits are heard now (for the readiness check). */
  get listening(): boolean {
    return this.listener !== null && !this.closed;
  }

  /** The latest commit of the log: one look at its key's index. */
  async head(): Promise<number> {
    const client = await this.connect();
    try {
      const { rows } = await client.query<{ id: string }>('SELECT coalesce(max(id), 0) AS id FROM realtime_commits');
      client.release();
      return Number(rows[0]!.id);
    } catch (error) {
      client.release(error instanceof Error ? error : true);
      throw error;
    }
  }

  /** Drops the notification connection as a network fault would (for tests of the reconnection). */
  breakListener() {
    this.listener?.emit('error', new Error('connection lost'));
  }

  async read(): Promise<StoredTree> {
    const client = await this.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const rows = await client.query<{ path: string; value: string }>('SELECT path, value FROM realtime_nodes ORDER BY path');
      const devices = await client.query<{ device: string; seq: string; floor: string; gaps: string }>(
        'SELECT device, seq, floor, gaps FROM realtime_devices',
      );
      const refused = await client.query<{ device: string; seq: string; code: string; message: string }>(
        'SELECT device, seq, code, message FROM realtime_refusals ORDER BY device, seq',
      );
      const version = await client.query<{ id: string }>('SELECT coalesce(max(id), 0) AS id FROM realtime_commits');
      await client.query('COMMIT');
      let root: Node = null;
      for (const row of rows.rows) root = setAt(root, row.path.split('/'), JSON.parse(row.value) as Node);
      const out = new Map<string, DeviceState>();
      for (const row of devices.rows) {
        out.set(row.device, { seq: Number(row.seq), floor: Number(row.floor), gaps: JSON.parse(row.gaps) as Gap[], refused: [] });
      }
      this.refusals.clear();
      for (const row of refused.rows) {
        const device = out.get(row.device);
        const seq = Number(row.seq);
        if (!device || seq <= device.floor) continue;
        device.refused.push(seq);
        this.refusals.set(row.device, seq, { code: row.code, message: row.message });
      }
      return { root, devices: out, version: Number(version.rows[0]!.id) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  refusal(device: string, seq: number): Refusal | undefined {
    return this.refusals.get(device, seq);
  }

  /** A commit on its own (not in a round): under the lock, as the log's next commit, without changes. */
  async commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): Promise<void> {
    const client = await this.locked();
    try {
      const last = await client.query<{ id: string }>('SELECT coalesce(max(id), 0) AS id FROM realtime_commits');
      await this.write(client, Number(last.rows[0]!.id) + 1, writes, marks, []);
      client.release();
    } catch (error) {
      await this.abandon(client, error);
      throw error;
    }
  }

  private async begin(version: number): Promise<SharedRound> {
    const client = await this.connect();
    let foreign: LoggedCommit[] | null;
    try {
      // The lock and the first page of the log in one round trip.
      const results = (await client.query(`${this.lockSql}; ${pageAfter(version)}`)) as unknown as pg.QueryResult<LogRow>[];
      foreign = await this.readSince(client, version, results[results.length - 1]!.rows);
    } catch (error) {
      await this.abandon(client, error);
      throw error;
    }
    let done = false;
    return {
      foreign,
      finish: async (writes, marks, changes) => {
        if (done || !foreign) throw new Error('The round is over.');
        done = true;
        const id = version + foreign.length + 1;
        try {
          await this.write(client, id, writes, marks, changes);
          client.release();
        } catch (error) {
          await this.abandon(client, error);
          throw error;
        }
        return id;
      },
      abort: async () => {
        if (done) return;
        done = true;
        try {
          await client.query('ROLLBACK');
          client.release();
        } catch (error) {
          client.release(error instanceof Error ? error : true);
        }
      },
    };
  }

  /**
   * A connection of the pool. A connection cut while it is out of the pool fails its query, and
   * also emits an error that nothing else listens to (the pool listens to its idle ones only):
   * heard here, so that it does not end the process.
   */
  private async connect(): Promise<Client> {
    const client = await this.pool.connect();
    if (!guarded.has(client)) {
      guarded.add(client);
      client.on('error', () => undefined);
    }
    return client;
  }

  /** A connection inside a transaction holding the commit lock. */
  private async locked(): Promise<Client> {
    const client = await this.connect();
    try {
      await client.query(this.lockSql);
    } catch (error) {
      await this.abandon(client, error);
      throw error;
    }
    return client;
  }

  private async abandon(client: Client, error: unknown) {
    try {
      await client.query('ROLLBACK');
      client.release();
    } catch {
      // The connection itself is broken: the pool drops it.
      client.release(error instanceof Error ? error : true);
    }
  }

  private async since(version: number): Promise<LoggedCommit[] | null> {
    const client = await this.connect();
    try {
      return await this.readSince(client, version);
    } finally {
      client.release();
    }
  }

  /** Commits after `version` in order (from `first`, the first page, when read already); null when the oldest kept is past the next one. */
  private async readSince(client: Client, version: number, first?: LogRow[]): Promise<LoggedCommit[] | null> {
    const out: LoggedCommit[] = [];
    let after = version;
    let rows = first;
    for (;;) {
      rows ??= (await client.query<LogRow>(pageAfter(after))).rows;
      for (const row of rows) {
        const id = Number(row.id);
        // Ids have no gaps: a missing one was pruned.
        if (id !== after + 1) return null;
        const body = JSON.parse(row.body) as Omit<LoggedCommit, 'id'>;
        // Durable, and about to be applied by the engine, which looks its refusals up here.
        this.refusals.marked(body.marks);
        out.push({ id, ...body });
        after = id;
      }
      if (rows.length < PAGE) return out;
      rows = undefined;
    }
  }

  /**
   * Everything of one commit and its COMMIT, inside the locked transaction, sent as one batch of
   * statements: the lock is held for one round trip (and the disk's flush), not one per statement.
   * Texts go in as escaped literals, numbers as the integers they are.
   */
  private async write(client: Client, id: number, writes: readonly StoreWrite[], marks: readonly DeviceMark[], changes: readonly LoggedChange[]) {
    const sql = await this.rowStatements(client, writes);
    sql.push(...markStatements(id, marks));
    const body = JSON.stringify({ writes, marks, changes });
    sql.push(
      `INSERT INTO realtime_commits (id, node, body) VALUES (${id}, ${lit(this.node)}, ${lit(body)})`,
      `SELECT pg_notify('${COMMIT_CHANNEL}', ${lit(`${id} ${this.node}`)})`,
    );
    if (id % this.pruneEvery === 0) {
      sql.push(
        `DELETE FROM realtime_commits WHERE id <= ${id - this.keepCommits} AND at < now() - make_interval(secs => ${this.keepMs / 1000})`,
        'DELETE FROM realtime_applied WHERE commit_id < (SELECT min(id) FROM realtime_commits)',
      );
    }
    sql.push('COMMIT');
    await client.query(sql.join(';\n'));
    this.refusals.marked(marks);
  }

  private async rowStatements(client: Client, writes: readonly StoreWrite[]): Promise<string[]> {
    if (writes.length === 0) return [];
    const reads = new Set<string>();
    for (const write of writes) if (write.path.length > ROW_DEPTH) reads.add(write.path.slice(0, ROW_DEPTH).join('/'));
    const stored = new Map<string, string>();
    if (reads.size > 0) {
      const rows = await client.query<{ path: string; value: string }>('SELECT path, value FROM realtime_nodes WHERE path = ANY($1::text[])', [[...reads]]);
      for (const row of rows.rows) stored.set(row.path, row.value);
    }
    const plan = new RowPlan(stored);
    for (const write of writes) plan.apply(write.path, write.value);
    const sql: string[] = [];
    if (plan.all) sql.push('DELETE FROM realtime_nodes');
    for (const prefix of new Set(plan.prefixes)) sql.push(`DELETE FROM realtime_nodes WHERE path > ${lit(prefix + '/')} AND path < ${lit(prefix + '0')}`);
    const deletes = [...plan.deletes].filter((path) => !plan.puts.has(path));
    if (deletes.length > 0) sql.push(`DELETE FROM realtime_nodes WHERE path IN (${deletes.map(lit).join(', ')})`);
    const puts = [...plan.puts];
    for (let i = 0; i < puts.length; i += 5000) {
      const rows = puts.slice(i, i + 5000).map(([path, value]) => `(${lit(path)}, ${lit(value)})`);
      sql.push(`INSERT INTO realtime_nodes (path, value) VALUES ${rows.join(', ')} ON CONFLICT (path) DO UPDATE SET value = excluded.value`);
    }
    return sql;
  }

  /** Stops listening; the pool is its owner's to close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.reconnecting) clearTimeout(this.reconnecting);
    if (this.checking) clearInterval(this.checking);
    const listener = this.listener;
    this.listener = null;
    // A connection that went silent would never see its end answered.
    await Promise.race([listener?.end().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
  }
}
