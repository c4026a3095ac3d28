// The shared tree in PostgreSQL: the same rows as on SQLite (see rowLayout.mjs), the device marks and
// refusals, and the commit log through which several services sharing the database keep one
// commit order. A round first locks, with advisory locks, what its batch claims (see
// writeClaims; every round holds the whole tree shared), so commits whose claims clash are made
// one after the other, and reads the log once they are held. Its commit writes its log entry
// (which holds its writes), its device marks and its guard of exactly-once under a provisional
// id, then takes the commit lock only to be given the log's next id (no gaps: ids are given
// under it) and to commit, without waiting for the disk; the flush is waited for after the lock
// is let go, before the commit is acknowledged. A notification naming it tells the other
// services to read it (the statements are pgSql.ts's). The tree's rows follow after it
// (writeRows), in the log's order, under a lock of their own, up to a version kept beside them.
// The log is the truth: a read takes the rows and applies the commits after their version, so
// rows lost in a crash between a commit and its rows are written again from the log, which keeps
// every commit the rows do not hold yet.
// Each look at the log also reads the sessions ended since the last look (pgSessionEnds.ts), after
// the log in the same transaction: what it releases afterwards never reaches a session whose end
// committed before the look, and a round handles only what was asked before its look was sent
// (see SharedCommits.round), so no write sent after an end committed is acknowledged.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { setAt, type Node } from '../../src/model/tree';
import { loadPg, withSchemaLock } from '../postgres';
import { endsAfterSql, LAST_END_SQL, SESSION_ENDS_TABLES, type EndRow } from '../auth/pgSessionEnds';
import { checkRoot, devicesFromRows, ROW_DEPTH, RowPlan } from './rowLayout.mjs';
import {
  claimsSql,
  FLUSH_SQL,
  TREE_CLAIM,
  COMMIT_CHANNEL,
  EPOCH_SQL,
  loadLibrary,
  logBetween,
  logStatements,
  markStatements,
  PAGE,
  pageAfter,
  pgLibrary,
  pruneStatements,
  rowsDoneSql,
  rowsLockSql,
  roundSql,
  rowStatements,
  ROWS_VERSION_SQL,
  SCHEMA,
  type LogRow,
} from './pgSql';
import { changeOfRecord, changeRecord, type ChangeRecord } from './messages';
import { RefusalMemory } from './refusalMemory';
import type { DeviceMark, LoggedChange, LoggedCommit, Refusal, SharedLog, SharedRound, SharedTreeStore, StoredTree, StoreWrite } from './treeStore';

export interface PgTreeStoreOptions {
  /** The log keeps at least this many of the latest commits... */
  keepCommits?: number;
  /** ...and every commit younger than this. */
  keepMs?: number;
  /** Without a notification the log is looked at this often all the same. */
  safetyMs?: number;
  /** The log is pruned by each commit whose id is a multiple of this. */
  pruneEvery?: number;
  /** A service that holds its locks this long without a word to the database loses them (see roundSql). */
  idleMs?: number;
  /** A round that waits this long for a lock gives up (and is tried again, see SharedCommits.round). */
  lockMs?: number;
  /** The notification connection is asked this often whether it is alive, and given as long to answer. */
  checkMs?: number;
  /** The rows of other services' commits are written this long after this service applied them, unless written by then. */
  rowsAfterMs?: number;
}

/** A pass of writing rows that failed is tried again after this. */
const ROWS_RETRY_MS = 250;


/**
 * TCP keep-alive on the notification connection, which may sit idle for long: a firewall or NAT
 * that forgets idle connections keeps this one, and a peer gone for good is found by the system.
 */
const KEEP_ALIVE_DELAY_MS = 10_000;

type Client = pg.PoolClient;

/** Connections given an error listener (see PgTreeStore.connect). */
const guarded = new WeakSet<Client>();

/**
 * The rows `writes` leave, each row they touch read by `stored`: as the store holds it before
 * them, or as the tree holds it after them, which comes to the same, since the writes applied
 * one after the other over their own outcome leave it as it is.
 */
function planOver(writes: readonly StoreWrite[], stored: (path: string) => string | null): RowPlan {
  const plan = new RowPlan(stored);
  for (const write of writes) plan.apply(write.path, write.value);
  return plan;
}

/**
 * The rows as writing `commits` into `rows` (in path order) would leave them, in path order: the
 * tree a read gives is the one the rows give once written, whatever the writes held.
 */
function rowsAfter(rows: readonly { path: string; value: string }[], commits: readonly { writes: readonly StoreWrite[] }[]): [string, string][] {
  const out = new Map(rows.map((row) => [row.path, row.value]));
  const plan = planOver(
    commits.flatMap((commit) => commit.writes),
    (path) => out.get(path) ?? null,
  );
  if (plan.all) out.clear();
  for (const prefix of plan.prefixes) for (const path of out.keys()) if (path.startsWith(prefix + '/')) out.delete(path);
  for (const path of plan.deleted()) out.delete(path);
  for (const [path, value] of plan.puts) out.set(path, value);
  // No row lies below another, so their order does not change the tree; sorted all the same, as read.
  return [...out].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

type UnwrittenCommit = { id: number; writes: StoreWrite[] };
type BodyRow = { id: string; body: string };

/**
 * The next page of the log's commits after `after`, up to `to`, which the rows do not hold: the
 * log must have each of them, in a row, or the tree cannot be told.
 */
async function unwrittenPage(client: Client, after: number, to: number): Promise<UnwrittenCommit[]> {
  const missing = (id: number) => new Error(`The log misses commit ${id}, which the rows do not hold.`);
  const rows = (await client.query<BodyRow>(logBetween(after, to))).rows;
  if (rows.length === 0) throw missing(after + 1);
  return rows.map((row, i) => {
    const id = after + i + 1;
    if (Number(row.id) !== id) throw missing(id);
    return { id, writes: (JSON.parse(row.body) as { writes: StoreWrite[] }).writes };
  });
}

export class PgTreeStore implements SharedTreeStore {
  readonly shared: SharedLog;
  private readonly refusals = new RefusalMemory();
  /** Names this service in the log. */
  readonly node = randomUUID();
  private listener: pg.Client | null = null;
  private onCommit: ((id?: number) => void) | null = null;
  private onEnded: ((sessions: string[]) => void) | null = null;
  /** The number of the last ended session seen (see pgSessionEnds.ts). */
  private lastEnd = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private reconnecting: NodeJS.Timeout | null = null;
  private checking: NodeJS.Timeout | null = null;
  private readonly checkMs: number;
  private readonly keepCommits: number;
  private readonly keepMs: number;
  private readonly safetyMs: number;
  private readonly pruneEvery: number;
  private readonly roundSql: string;
  private readonly rowsLockSql: string;
  private readonly rowsAfterMs: number;
  /** Ids of this service's commits given after commits it has not applied yet (see ownAfter). */
  private readonly own = new Set<number>();
  /** The writes of the commits known here whose rows may not be written yet, by id. */
  private readonly unwritten = new Map<number, readonly StoreWrite[]>();
  /** The rows hold the log up to here, at least. */
  private rowsVersion = 0;
  /** A pass of writeRows is running (until it resolves), and another is wanted after it. */
  private rowsPass: Promise<void> | null = null;
  private rowsAgain = false;
  private rowsTimer: NodeJS.Timeout | null = null;
  private rowsDue = 0;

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
    this.roundSql = roundSql(idleMs, options.lockMs ?? 15_000);
    this.rowsLockSql = rowsLockSql(idleMs, options.lockMs ?? 15_000);
    this.rowsAfterMs = options.rowsAfterMs ?? 1000;
    this.checkMs = options.checkMs ?? 5000;
    this.shared = {
      holdMs: idleMs,
      since: (version) => this.since(version),
      begin: (claims, from, ready) => this.begin(claims, from, ready),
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
    await loadLibrary(loadPg);
    await withSchemaLock(pool, async (client) => {
      await client.query(SCHEMA + SESSION_ENDS_TABLES);
      await client.query(EPOCH_SQL, [randomUUID()]);
    });
    const store = new PgTreeStore(pool, url, options);
    // Sessions that ended before were checked by the sockets opened since.
    store.lastEnd = Number((await pool.query<{ n: string }>(LAST_END_SQL)).rows[0]!.n);
    await store.listen();
    return store;
  }

  private async listen() {
    const client = new (pgLibrary().Client)({ connectionString: this.url, keepAlive: true, keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS });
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

  /** Tells `onEnded` of the sessions found ended by each look at the log, before the look returns. */
  watchEnds(onEnded: (sessions: string[]) => void) {
    this.onEnded = onEnded;
  }

  private ended(rows: EndRow[]) {
    // Two looks sent at once may find the same ends.
    const fresh = rows.filter((row) => Number(row.n) > this.lastEnd);
    if (fresh.length === 0) return;
    this.lastEnd = Number(fresh[fresh.length - 1]!.n);
    this.onEnded?.(fresh.map((row) => row.session));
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
      const epoch = await client.query<{ value: string }>("SELECT value FROM realtime_meta WHERE key = 'epoch'");
      const rowsVersion = Number((await client.query<{ id: string }>(ROWS_VERSION_SQL)).rows[0]!.id);
      const head = Number(version.rows[0]!.id);
      // The commits the rows do not hold yet (the log keeps them all), applied over the rows.
      const after: UnwrittenCommit[] = [];
      for (let from = rowsVersion; from < head; ) {
        const page = await unwrittenPage(client, from, head);
        for (const commit of page) after.push(commit);
        from = page[page.length - 1]!.id;
      }
      await client.query(`COMMIT; ${FLUSH_SQL}`);
      let root: Node = null;
      for (const [path, value] of after.length === 0 ? rows.rows.map((row) => [row.path, row.value] as const) : rowsAfter(rows.rows, after)) {
        root = setAt(root, path.split('/'), JSON.parse(value) as Node);
      }
      // What was known of the log before is forgotten: commits seen before a crash of the
      // database but not yet on its disk are gone, and their ids may be another commit's now.
      this.rowsVersion = rowsVersion;
      this.unwritten.clear();
      this.own.clear();
      for (const commit of after) this.unwritten.set(commit.id, commit.writes);
      if (after.length > 0) this.writeRowsLater(0);
      this.refusals.clear();
      const out = devicesFromRows(devices.rows, refused.rows, (row, seq) => this.refusals.set(row.device, seq, { code: row.code, message: row.message }));
      return { root, devices: out, version: Number(version.rows[0]!.id), epoch: epoch.rows[0]?.value ?? '' };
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

  /** A commit on its own (not in a round): with the whole tree claimed, as the log's next commit, without changes. */
  async commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): Promise<void> {
    const client = await this.claimed(new Map([[TREE_CLAIM, false]]));
    try {
      const last = await client.query<{ id: string }>('SELECT coalesce(max(id), 0) AS id FROM realtime_commits');
      const id = await this.write(client, Number(last.rows[0]!.id) + 1, writes, marks, []);
      client.release();
      this.committed(id, writes);
    } catch (error) {
      await this.abandon(client, error);
      throw error;
    }
  }

  private async begin(claims: ReadonlyMap<string, boolean>, from: number, ready: () => Promise<number>): Promise<SharedRound> {
    const client = await this.connect();
    // The other services' commits the round reads, known to the rows' writer once flushed.
    const read = new Map<number, readonly StoreWrite[]>();
    const flushed = () => {
      for (const [id, writes] of read) if (id > this.rowsVersion) this.unwritten.set(id, writes);
    };
    let foreign: LoggedCommit[] | null;
    let version: number;
    try {
      // One round trip: the claims (every round holds the whole tree shared; a commit on its own
      // holds it exclusive), then, once they are held, the first page of the log after the
      // version reached so far and the sessions ended since the last look.
      const results = (await client.query(
        `${this.roundSql}; ${claimsSql(new Map([[TREE_CLAIM, true], ...claims]))}; ${pageAfter(from, this.ownAfter(from))}; ${endsAfterSql(this.lastEnd)}`,
      )) as unknown as pg.QueryResult[];
      // What the service applied while the claims were awaited is not applied again; past a
      // whole page, the log is read on from there.
      version = await ready();
      const rows = results[results.length - 2]!.rows as LogRow[];
      const first = rows.length < PAGE ? rows.filter((row) => Number(row.id) > version) : undefined;
      foreign = await this.readSince(client, version, first, results[results.length - 1]!.rows as EndRow[], read);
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
        const next = version + foreign.length + 1;
        let id: number;
        try {
          id = await this.write(client, next, writes, marks, changes);
          client.release();
        } catch (error) {
          await this.abandon(client, error);
          throw error;
        }
        // Given its id after commits this service has not applied yet: read back as its own.
        if (id !== next) this.own.add(id);
        flushed();
        this.committed(id, writes);
        return id;
      },
      abort: async () => {
        if (done) return;
        done = true;
        try {
          // The commits the round read are applied and go out once durable.
          await client.query(`ROLLBACK; ${FLUSH_SQL}`);
          client.release();
        } catch (error) {
          client.release(error instanceof Error ? error : true);
          throw error;
        }
        flushed();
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

  /** A connection inside a round's transaction holding `claims` (see claimsSql). */
  private async claimed(claims: ReadonlyMap<string, boolean>): Promise<Client> {
    const client = await this.connect();
    try {
      await client.query(`${this.roundSql}; ${claimsSql(claims)}`);
    } catch (error) {
      await this.abandon(client, error);
      throw error;
    }
    return client;
  }

  /** This service's commits after `version` that it applied before commits that came between them. */
  private ownAfter(version: number): number[] {
    const out: number[] = [];
    for (const id of this.own) {
      if (id <= version) this.own.delete(id);
      else out.push(id);
    }
    return out;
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
      const results = (await client.query(`${pageAfter(version, this.ownAfter(version))}; ${endsAfterSql(this.lastEnd)}; ${FLUSH_SQL}`)) as unknown as pg.QueryResult[];
      return await this.readSince(client, version, results[0]!.rows as LogRow[], results[1]!.rows as EndRow[], null);
    } finally {
      client.release();
    }
  }

  /**
   * Commits after `version` in order, from `first`, the first page (undefined: read here), read
   * with `ends`, the sessions ended after the last seen; null when the oldest kept is past the
   * next one. Ends are read again after a further page, whose commits may have come after them.
   * `round`: on a round's connection, whose end flushes what it read (see FLUSH_SQL): the writes
   * of what it read are kept there until then, for the rows to be written from once durable.
   */
  private async readSince(
    client: Client,
    version: number,
    first: LogRow[] | undefined,
    ends: EndRow[],
    round: Map<number, readonly StoreWrite[]> | null,
  ): Promise<LoggedCommit[] | null> {
    const out: LoggedCommit[] = [];
    let after = version;
    let rows: LogRow[] | undefined = first;
    this.ended(ends);
    for (;;) {
      rows ??= (await client.query<LogRow>(pageAfter(after, this.ownAfter(after)))).rows;
      for (const row of rows) {
        const id = Number(row.id);
        // Ids have no gaps: a missing one was pruned.
        if (id !== after + 1) return null;
        if (row.body === null) {
          this.own.delete(id);
          out.push({ id, writes: [], marks: [], changes: [], own: true });
          after = id;
          continue;
        }
        const body = JSON.parse(row.body) as Omit<LoggedCommit, 'id' | 'changes'> & { changes: ChangeRecord[] };
        // Durable, and about to be applied by the engine, which looks its refusals up here.
        this.refusals.marked(body.marks);
        if (id > this.rowsVersion) (round ?? this.unwritten).set(id, body.writes);
        out.push({ id, writes: body.writes, marks: body.marks, changes: body.changes.map((change) => changeOfRecord(change, body.writes)) });
        after = id;
      }
      if (rows.length < PAGE) {
        if (rows !== first) {
          // Outside a round, the further pages are flushed here too (a round's go out after its end).
          const again = (await client.query(round ? endsAfterSql(this.lastEnd) : `${endsAfterSql(this.lastEnd)}; ${FLUSH_SQL}`)) as unknown as pg.QueryResult | pg.QueryResult[];
          this.ended((Array.isArray(again) ? again[0]! : again).rows as EndRow[]);
        }
        // Their services write their rows; should one have stopped first, this one does.
        if (out.length > 0) this.writeRowsLater(this.rowsAfterMs);
        return out;
      }
      rows = undefined;
    }
  }

  /**
   * One commit and its COMMIT, inside the round's transaction, sent as one batch of statements:
   * its marks and its entry in the log are written first, and only the id it is given (`atLeast`
   * or later) and the commit itself wait for the commit lock; the disk's flush follows once the
   * lock is let go (FLUSH_SQL), in the same batch. Returns the id once durable. The rows of its
   * writes follow (see writeRows).
   */
  private async write(client: Client, atLeast: number, writes: readonly StoreWrite[], marks: readonly DeviceMark[], changes: readonly LoggedChange[]): Promise<number> {
    // What the rows could not hold would stop them for good: refused here, with the commit.
    for (const write of writes) checkRoot(write.path, write.value);
    const written = new Map<readonly string[], number>();
    for (const [i, write] of writes.entries()) written.set(write.path, i);
    const body = JSON.stringify({ writes, marks, changes: changes.map((change) => changeRecord(change, written)) });
    const before = markStatements(atLeast, marks);
    const sql = [...before, ...logStatements(this.node, body), 'COMMIT', FLUSH_SQL];
    const results = (await client.query(sql.join(';\n'))) as unknown as pg.QueryResult<{ id: string }>[];
    // The last of the log's statements names the id.
    const id = Number(results[before.length + 2]!.rows[0]!.id);
    this.refusals.marked(marks);
    if (id % this.pruneEvery === 0) void this.prune(id);
    return id;
  }

  /** Prunes the log after a commit (see pruneStatements), on a connection of its own; a pass that fails is left to the next. */
  private async prune(id: number) {
    let client: Client;
    try {
      client = await this.connect();
    } catch {
      return;
    }
    try {
      await client.query(['BEGIN', ...pruneStatements(id, this.keepCommits, this.keepMs), 'COMMIT'].join(';\n'));
      client.release();
    } catch (error) {
      await this.abandon(client, error);
    }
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
    return rowStatements(planOver(writes, (path) => stored.get(path) ?? null));
  }

  /** A commit of this service is durable: its rows are written now. */
  private committed(id: number, writes: readonly StoreWrite[]) {
    this.unwritten.set(id, writes);
    this.writeRowsLater(0);
  }

  /** Writes the rows of the commits known here in `ms` (at once when 0), unless a pass is due sooner. */
  private writeRowsLater(ms: number) {
    if (this.closed) return;
    // A pass under way may have missed them: another follows it.
    if (this.rowsPass) {
      this.rowsAgain = true;
      return;
    }
    const due = performance.now() + ms;
    if (this.rowsTimer && this.rowsDue <= due) return;
    if (this.rowsTimer) clearTimeout(this.rowsTimer);
    this.rowsDue = due;
    this.rowsTimer = setTimeout(() => {
      this.rowsTimer = null;
      this.rowsPass = this.writeRows().then((failed) => {
        this.rowsPass = null;
        const again = this.rowsAgain;
        this.rowsAgain = false;
        if (failed || again) this.writeRowsLater(failed ? ROWS_RETRY_MS : 0);
      });
    }, ms);
    this.rowsTimer.unref();
  }

  /**
   * Writes the commits known here into the rows, under the rows' lock, after the version they
   * hold: in the log's order, whichever service made them, each service bringing them up to the
   * last commit it knows. What the rows hold already is skipped; a commit not known here (made
   * before this service read the tree) is read from the log. True when it failed (tried again).
   */
  private async writeRows(): Promise<boolean> {
    let target = 0;
    for (const id of this.unwritten.keys()) target = Math.max(target, id);
    if (target <= this.rowsVersion) {
      this.forgetWritten();
      return false;
    }
    let client: Client;
    try {
      client = await this.connect();
    } catch {
      return true;
    }
    try {
      const results = (await client.query(this.rowsLockSql)) as unknown as pg.QueryResult<{ id: string }>[];
      const held = Number(results[results.length - 1]!.rows[0]!.id);
      if (held < target) {
        const writes: StoreWrite[] = [];
        for (let id = held + 1; id <= target; ) {
          const known = this.unwritten.get(id);
          if (known) {
            for (const write of known) writes.push(write);
            id++;
            continue;
          }
          const page = await unwrittenPage(client, id - 1, target);
          for (const commit of page) for (const write of commit.writes) writes.push(write);
          id = page[page.length - 1]!.id + 1;
        }
        // Rows below a write are read under the lock: as the versions before left them.
        const sql = await this.rowStatements(client, writes);
        sql.push(rowsDoneSql(target), 'COMMIT');
        await client.query(sql.join(';\n'));
      } else {
        await client.query('COMMIT');
      }
      client.release();
      this.rowsVersion = Math.max(this.rowsVersion, held, target);
    } catch {
      // Tried again; meanwhile the log holds what the rows miss.
      await this.abandon(client, new Error('rows not written'));
      return true;
    }
    this.forgetWritten();
    return false;
  }

  private forgetWritten() {
    for (const id of this.unwritten.keys()) if (id <= this.rowsVersion) this.unwritten.delete(id);
  }

  /** Stops listening; the pool is its owner's to close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.rowsTimer) clearTimeout(this.rowsTimer);
    // A pass under way finishes (the next read writes what it leaves).
    await this.rowsPass;
    if (this.timer) clearInterval(this.timer);
    if (this.reconnecting) clearTimeout(this.reconnecting);
    if (this.checking) clearInterval(this.checking);
    const listener = this.listener;
    this.listener = null;
    // A connection that went silent would never see its end answered.
    await Promise.race([listener?.end().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
  }
}
