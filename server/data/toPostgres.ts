// Moving a unit from its SQLite file to PostgreSQL: everything the file holds (the tree with its
// admission records, the devices' marks and remembered refusals, accounts, sessions) into an
// empty database, in one transaction, then checked: the counts of every table, and a digest of
// the tree as each store reads it. The service must be stopped meanwhile (the copy holds the
// data folder's lock), since what it stored after the copy would stay behind in the file.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type pg from 'pg';
import { DATABASE_FILE, DataFileError, holdDataDir, openDatabase, type Sqlite } from '../database';
import { maskPassword, openPostgres } from '../postgres';
import type { Settings } from '../settings';
import { createAuthTables } from '../auth/schema';
import { createPgAuthTables } from '../auth/pgStore';
import { SqliteTreeStore } from '../realtime/sqliteTreeStore';
import { PgTreeStore } from '../realtime/pgTreeStore';
import { isObject, type Node } from '../../src/model/tree';
import { keepBeforeUpgrade, markUpToDate } from './upgrade';

/** Rows per INSERT: well below PostgreSQL's 65 535 parameters for the widest table. */
const BATCH = 1000;

/** What is copied, table by table: the columns in order, and those that PostgreSQL makes itself. */
const TABLES = [
  { name: 'realtime_nodes', columns: ['path', 'value'], order: 'path' },
  { name: 'realtime_devices', columns: ['device', 'seq', 'floor', 'gaps'], order: 'device' },
  { name: 'realtime_refusals', columns: ['device', 'seq', 'code', 'message'], order: 'device, seq' },
  { name: 'accounts', columns: ['id', 'email', 'email_key', 'password_hash', 'created_at', 'password_changed_at'], order: 'id', identity: true },
  { name: 'sessions', columns: ['id', 'token_hash', 'account_id', 'created_at', 'last_seen_at'], order: 'id' },
  // The file's epoch goes along: phones that held the file's tree keep their copies of it.
  { name: 'realtime_meta', columns: ['key', 'value'], order: 'key' },
] as const;

/** A digest of a tree that does not depend on the order of keys. */
export function treeDigest(root: Node): string {
  const hash = createHash('sha256');
  const walk = (node: Node) => {
    if (isObject(node)) {
      hash.update('{');
      for (const key of Object.keys(node).sort()) {
        hash.update(JSON.stringify(key));
        hash.update(':');
        walk(node[key] ?? null);
        hash.update(',');
      }
      hash.update('}');
    } else hash.update(JSON.stringify(node));
  };
  walk(root);
  return hash.digest('hex');
}

async function tablesIn(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query<{ name: string }>(
    "SELECT table_schema || '.' || table_name AS name FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY 1",
  );
  return rows.map((r) => r.name);
}

/** Copies DATA_DIR's file into the database at `url`; returns the lines that tell what was copied. */
export async function copyToPostgres(settings: Settings, url: string): Promise<string[]> {
  const shown = maskPassword(url);
  const file = join(settings.dataDir, DATABASE_FILE);
  let release: ReturnType<typeof holdDataDir>;
  const { existsSync } = await import('node:fs');
  if (!existsSync(file)) throw new DataFileError(`There is no data file ${file}; set DATA_DIR as for the service (in the environment or .env).`);
  try {
    release = holdDataDir(settings.dataDir);
  } catch (error) {
    if (error instanceof DataFileError && error.message.startsWith('Another')) {
      throw new DataFileError(`Not copied: a TARVO317 service is running on DATA_DIR ${settings.dataDir}; stop it first, so that nothing it stores afterwards stays behind.`);
    }
    throw error;
  }
  let db: Sqlite | undefined;
  let pool: pg.Pool | undefined;
  let made = false;
  try {
    db = openDatabase(settings.dataDir);
    // A file of an earlier version is brought up to date first, as the service would, so that
    // every table and column is there to copy.
    const upgrade = keepBeforeUpgrade(db, settings.dataDir);
    createAuthTables(db);
    const sqliteTree = new SqliteTreeStore(db);
    markUpToDate(db);
    pool = await openPostgres(url);
    const found = await tablesIn(pool);
    if (found.length > 0) {
      throw new DataFileError(
        `Not copied: the database ${shown} is not empty (it holds ${found.slice(0, 5).join(', ')}${found.length > 5 ? ', …' : ''}); copy into a new, empty database.`,
      );
    }
    // The tables as the service makes them, with nothing in them yet; taken away again when the
    // copy fails, so that it can be run again on the same database.
    made = true;
    await createPgAuthTables(pool);
    const pgTree = await PgTreeStore.open(pool, url);
    await pgTree.close();

    const counts: Record<string, number> = {};
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // The epoch the new tables were given makes way for the file's.
      await client.query('DELETE FROM realtime_meta');
      for (const table of TABLES) {
        const select = db.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${table.order}`).raw();
        let batch: unknown[][] = [];
        let n = 0;
        const flushBatch = async () => {
          if (batch.length === 0) return;
          const width = table.columns.length;
          const values = batch.map((_, i) => `(${table.columns.map((__, j) => `$${i * width + j + 1}`).join(', ')})`).join(', ');
          await client.query(
            `INSERT INTO ${table.name} (${table.columns.join(', ')}) ${'identity' in table ? 'OVERRIDING SYSTEM VALUE ' : ''}VALUES ${values}`,
            batch.flat(),
          );
          batch = [];
        };
        for (const row of select.iterate() as IterableIterator<unknown[]>) {
          batch.push(row);
          n++;
          if (batch.length === BATCH) await flushBatch();
        }
        await flushBatch();
        counts[table.name] = n;
      }
      // New accounts made in PostgreSQL continue after the copied ones.
      await client.query("SELECT setval(pg_get_serial_sequence('accounts', 'id'), coalesce((SELECT max(id) FROM accounts), 0) + 1, false)");
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }

    // The check: every table's rows counted again there, and the tree read back as a node reads it.
    for (const table of TABLES) {
      const { rows } = await pool.query<{ n: string }>(`SELECT count(*) AS n FROM ${table.name}`);
      if (Number(rows[0]!.n) !== counts[table.name]) {
        throw new DataFileError(`The copy in ${shown} does not match: ${table.name} holds ${rows[0]!.n} rows, the file ${counts[table.name]}.`);
      }
    }
    const checkStore = await PgTreeStore.open(pool, url);
    let copied: Node;
    try {
      copied = (await checkStore.read()).root;
    } finally {
      await checkStore.close();
    }
    const digest = treeDigest(sqliteTree.load());
    if (treeDigest(copied) !== digest) throw new DataFileError(`The copy in ${shown} does not match: its tree differs from the file's.`);
    await sqliteTree.close();
    return [
      ...(upgrade ? [`The data file was brought up to date first; the file as it was is kept as ${upgrade.kept}.`] : []),
      `Copied ${file} into ${shown}: ${counts.realtime_nodes} rows of the tree, ${counts.realtime_devices} devices, ` +
        `${counts.realtime_refusals} refusals, ${counts.accounts} accounts, ${counts.sessions} sessions; tree digest ${digest.slice(0, 16)} on both sides.`,
      'Set DATABASE_URL to it for every node, and keep the SQLite file as it is now: it is the way back.',
    ];
  } catch (error) {
    if (made && pool) {
      const tables = await tablesIn(pool).catch(() => []);
      if (tables.length > 0) await pool.query(`DROP TABLE IF EXISTS ${tables.join(', ')} CASCADE`).catch(() => undefined);
      await pool.query('DROP FUNCTION IF EXISTS tarvo317_session_ended() CASCADE').catch(() => undefined);
    }
    throw error;
  } finally {
    await pool?.end().catch(() => undefined);
    db?.close();
    release(true);
  }
}
