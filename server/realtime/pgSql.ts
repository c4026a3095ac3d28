// The statements of the PostgreSQL store (see pgTreeStore.ts): its tables, the commit lock, the
// log's pages, the text of one commit, sent as one batch, and the rows written after it. Texts go
// in as escaped literals, numbers as the integers they are.
import type pg from 'pg';
import type { RowPlan } from './rowLayout.mjs';
import type { DeviceMark } from './treeStore';

/**
 * The advisory lock under which a commit is given its id in the log and made (any fixed number no
 * other lock of the service uses): held from the id to the commit, and nothing else.
 */
export const COMMIT_LOCK = 317_0001;
export const COMMIT_CHANNEL = 'tarvo317_commits';
/** The advisory lock of writing the log's commits into the rows (see PgTreeStore.writeRows). */
export const ROWS_LOCK = 317_0002;

export const SCHEMA = `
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
  CREATE TABLE IF NOT EXISTS realtime_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  -- A commit's entry is written before it is given its id, under a provisional one below zero.
  CREATE SEQUENCE IF NOT EXISTS realtime_provisional;
  -- The last commit of the log the rows of realtime_nodes hold (a database whose rows were
  -- written inside each commit holds them all).
  INSERT INTO realtime_meta (key, value) SELECT 'rows', coalesce(max(id), 0)::text FROM realtime_commits ON CONFLICT (key) DO NOTHING;
`;

export const ROWS_VERSION_SQL = "SELECT value AS id FROM realtime_meta WHERE key = 'rows'";

/** The tree's epoch (see StoredTree.epoch), made by the first node to open the database; $1 a new random id. */
export const EPOCH_SQL = "INSERT INTO realtime_meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING";

/** Commits read from the log per query. */
export const PAGE = 500;

export type LogRow = { id: string; body: string | null };
/** A page of the log after `version`; the bodies of the commits `own` (this service's, applied here) are left out. */
export const pageAfter = (version: number, own: readonly number[] = []) =>
  `SELECT id, ${own.length > 0 ? `CASE WHEN id IN (${own.map(int).join(', ')}) THEN NULL ELSE body END AS body` : 'body'} ` +
  `FROM realtime_commits WHERE id > ${int(version)} ORDER BY id LIMIT ${PAGE}`;

/**
 * Opens a round's transaction. Its commit does not wait for the disk, so that the commit lock is
 * let go before the flush: the flush is waited for after it (FLUSH_SQL), before anything of the
 * commit is acknowledged or sent. A service that stops answering with its locks held (stalled,
 * cut off) loses them after a while rather than stopping every other one, and one that waits too
 * long for a lock gives up (its round is tried again).
 */
export const roundSql = (idleMs: number, lockMs: number) =>
  `BEGIN; SET LOCAL synchronous_commit = off; SET LOCAL idle_in_transaction_session_timeout = ${int(idleMs)}; ` +
  `SET LOCAL lock_timeout = ${int(lockMs)}`;

/**
 * Waits until everything committed so far is on the disk, whatever the server's default: a
 * transaction that writes to the server's log (here an empty message, which only logical
 * decoding reads, under this service's prefix) commits durably, and the log is flushed in its
 * order, so every commit before it is flushed with it (several services' flushes are one write of
 * the disk). A transaction that only takes an id writes nothing there, and would not wait. Sent
 * after a commit, and after each look at the log: another service's commit is visible before it
 * is durable, and what a look finds is applied and goes out only once this has returned.
 */
export const FLUSH_SQL = "BEGIN; SET LOCAL synchronous_commit = on; SELECT pg_logical_emit_message(true, 'tarvo317', ''); COMMIT";

/** The advisory lock of the claim named by the text expression `name` (see claimsSql). */
export const claimKey = (name: string) => `hashtextextended('tarvo317-tree:' || ${name}, 0)`;

/** The claim on the whole tree: shared by every round, exclusive for a commit on its own. */
export const TREE_CLAIM = 'tree';

/**
 * Locks a round's claims (see writeClaims; true: shared), each an advisory lock on the hash of
 * its name, all in one order so that two rounds never wait on each other; two names of one
 * hash are one lock, held as the stronger of the two.
 */
export function claimsSql(claims: ReadonlyMap<string, boolean>): string {
  const names = [...claims.keys()];
  if (names.length === 0) return 'SELECT 1';
  return (
    'SELECT CASE WHEN shared THEN pg_advisory_xact_lock_shared(h) ELSE pg_advisory_xact_lock(h) END FROM (' +
    `SELECT ${claimKey('k')} AS h, bool_and(s) AS shared ` +
    `FROM unnest(ARRAY[${names.map(lit).join(', ')}]::text[], ARRAY[${names.map((name) => String(claims.get(name) === true)).join(', ')}]::boolean[]) AS c(k, s) ` +
    'GROUP BY 1 ORDER BY 1 OFFSET 0) AS claims'
  );
}

/**
 * Opens the transaction that writes commits into the rows, and takes its lock: not durable at
 * once (the log is; rows lost with their version in a crash are written again from it).
 */
export const rowsLockSql = (idleMs: number, lockMs: number) =>
  `BEGIN; SET LOCAL synchronous_commit = off; SET LOCAL idle_in_transaction_session_timeout = ${int(idleMs)}; ` +
  `SET LOCAL lock_timeout = ${int(lockMs)}; SELECT pg_advisory_xact_lock(${ROWS_LOCK}); ${ROWS_VERSION_SQL}`;

/** The log's commits after `after` up to `to`, a page of them. */
export const logBetween = (after: number, to: number) =>
  `SELECT id, body FROM realtime_commits WHERE id > ${int(after)} AND id <= ${int(to)} ORDER BY id LIMIT ${PAGE}`;

export const rowsDoneSql = (id: number) => `UPDATE realtime_meta SET value = '${int(id)}' WHERE key = 'rows'`;

/** The client library, loaded by the first `PgTreeStore.open` (see loadPg). */
let library: typeof pg | undefined;

/** The client library once loaded (see PgTreeStore.open). */
export function pgLibrary(): typeof pg {
  if (!library) throw new Error('The PostgreSQL client library is not loaded yet.');
  return library;
}

export async function loadLibrary(load: () => Promise<typeof pg>) {
  library ??= await load();
}

const lit = (text: string) => library!.escapeLiteral(text);
/** A whole number for a statement's text (seqs and floors are safe integers, checked on arrival). */
const int = (n: number) => {
  if (!Number.isSafeInteger(n)) throw new Error(`Not a whole number: ${n}`);
  return String(n);
};

/**
 * The statements that record one commit's marks (see DeviceMark). `id` is the least id the commit
 * can be given (it is given after them): the applied seqs are pruned with the log's commits
 * before it, and a few commits early is no matter.
 */
export function markStatements(id: number, marks: readonly DeviceMark[]): string[] {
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

/** The statements that leave the rows as `plan` says (see RowPlan): its deletes, then its puts. */
export function rowStatements(plan: RowPlan): string[] {
  const sql: string[] = [];
  if (plan.all) sql.push('DELETE FROM realtime_nodes');
  for (const prefix of new Set(plan.prefixes)) sql.push(`DELETE FROM realtime_nodes WHERE path > ${lit(prefix + '/')} AND path < ${lit(prefix + '0')}`);
  const deletes = plan.deleted();
  if (deletes.length > 0) sql.push(`DELETE FROM realtime_nodes WHERE path IN (${deletes.map(lit).join(', ')})`);
  const puts = [...plan.puts];
  for (let i = 0; i < puts.length; i += 5000) {
    const rows = puts.slice(i, i + 5000).map(([path, value]) => `(${lit(path)}, ${lit(value)})`);
    sql.push(`INSERT INTO realtime_nodes (path, value) VALUES ${rows.join(', ')} ON CONFLICT (path) DO UPDATE SET value = excluded.value`);
  }
  return sql;
}

/**
 * The commit's entry in the log, written under a provisional id, then given the log's next id
 * under the commit lock, with the notification naming it ("<id> <node>"): only the id and the
 * commit itself wait for the lock. The last statement's row holds the id.
 */
export function logStatements(node: string, body: string): string[] {
  return [
    `INSERT INTO realtime_commits (id, node, body) VALUES (-nextval('realtime_provisional'), ${lit(node)}, ${lit(body)})`,
    `SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`,
    'WITH placed AS (UPDATE realtime_commits SET id = (SELECT greatest(max(id), 0) + 1 FROM realtime_commits) ' +
      // Compared with the value once, not row by row (currval is volatile): the key's index finds it.
      "WHERE id = (SELECT -currval('realtime_provisional')) RETURNING id) " +
      `SELECT id, pg_notify('${COMMIT_CHANNEL}', id::text || ' ' || ${lit(node)}) FROM placed`,
  ];
}

/**
 * Prunes the log to at least `keepCommits` of the latest commits and every one younger than
 * `keepMs`, and never a commit the rows do not hold yet.
 */
export function pruneStatements(id: number, keepCommits: number, keepMs: number): string[] {
  return [
    `DELETE FROM realtime_commits WHERE id <= ${id - keepCommits} AND at < now() - make_interval(secs => ${keepMs / 1000}) ` +
      "AND id <= (SELECT value::bigint FROM realtime_meta WHERE key = 'rows')",
    'DELETE FROM realtime_applied WHERE commit_id < (SELECT min(id) FROM realtime_commits)',
  ];
}
