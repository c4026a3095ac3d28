// The statements of the PostgreSQL store (see pgTreeStore.ts): its tables, the commit lock, the
// log's pages, the text of one commit, sent as one batch, and the rows written after it. Texts go
// in as escaped literals, numbers as the integers they are.
import type pg from 'pg';
import type { RowPlan } from './rowLayout.mjs';
import type { DeviceMark } from './treeStore';

/** The advisory lock every commit of the tree takes (any fixed number no other lock of the service uses). */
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
  -- The last commit of the log the rows of realtime_nodes hold (a database whose rows were
  -- written inside each commit holds them all).
  INSERT INTO realtime_meta (key, value) SELECT 'rows', coalesce(max(id), 0)::text FROM realtime_commits ON CONFLICT (key) DO NOTHING;
`;

export const ROWS_VERSION_SQL = "SELECT value AS id FROM realtime_meta WHERE key = 'rows'";

/** The tree's epoch (see StoredTree.epoch), made by the first node to open the database; $1 a new random id. */
export const EPOCH_SQL = "INSERT INTO realtime_meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING";

/** Commits read from the log per query. */
export const PAGE = 500;

export type LogRow = { id: string; body: string };
export const pageAfter = (version: number) => `SELECT id, body FROM realtime_commits WHERE id > ${int(version)} ORDER BY id LIMIT ${PAGE}`;

/**
 * Opens a commit's transaction and takes the lock. The acknowledgement follows a durable commit
 * whatever the server's default; a service that stops answering with the lock held (stalled, cut
 * off) loses it after a while rather than stopping every other one, and one that waits too long
 * for it gives up (its round is tried again).
 */
export const lockSql = (idleMs: number, lockMs: number) =>
  `BEGIN; SET LOCAL synchronous_commit = on; SET LOCAL idle_in_transaction_session_timeout = ${int(idleMs)}; ` +
  `SET LOCAL lock_timeout = ${int(lockMs)}; SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`;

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

/** The statements that record one commit's marks (see DeviceMark). */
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

/** The commit's entry in the log and the notification naming it ("<id> <node>"). */
export function logStatements(id: number, node: string, body: string): string[] {
  return [
    `INSERT INTO realtime_commits (id, node, body) VALUES (${int(id)}, ${lit(node)}, ${lit(body)})`,
    `SELECT pg_notify('${COMMIT_CHANNEL}', ${lit(`${id} ${node}`)})`,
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
