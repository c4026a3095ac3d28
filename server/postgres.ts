// The connection pool to the PostgreSQL database named by DATABASE_URL, shared by every part of a
// node that keeps its data there.
import type pg from 'pg';

/**
 * The PostgreSQL client, loaded when a part first needs it: a service on SQLite never loads it
 * (it costs a process about 6 MB and tens of milliseconds at each start).
 */
export async function loadPg(): Promise<typeof pg> {
  return (await import('pg')).default;
}

/** A DATABASE_URL that cannot be used, told in one line that never holds its password. */
export class DatabaseUrlError extends Error {}

export interface PostgresOptions {
  /** Connections this node may hold; several nodes share the server's max_connections. */
  max?: number;
}

export const DEFAULT_POOL_MAX = 10;
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Opens a pool and checks that it connects, so that a wrong address, database or password is
 * a start fault rather than the first write's failure. Every connection commits durably
 * (synchronous_commit = on), whatever the server's or the role's default: acks follow the commit.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<pg.Pool> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseUrlError(`DATABASE_URL "${maskPassword(url)}" is not a URL such as postgresql://user:password@host:5432/database.`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new DatabaseUrlError(`DATABASE_URL "${maskPassword(url)}" must start with postgresql:// or postgres://.`);
  }
  // Sent in the start-up packet, so it holds from each connection's first statement. Options in
  // the URL take precedence over the pool's own, hence added to theirs.
  const own = parsed.searchParams.get('options');
  parsed.searchParams.set('options', `${own ? `${own} ` : ''}-c synchronous_commit=on`);
  const config: pg.PoolConfig = {
    connectionString: parsed.toString(),
    max: options.max ?? DEFAULT_POOL_MAX,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  };
  const { Pool } = await loadPg();
  const pool = new Pool(config);
  // An idle connection that the server drops must not end the process; the pool forgets it and
  // the next checkout connects anew.
  pool.on('error', (error) => console.warn(`PostgreSQL dropped an idle connection: ${describeConnectError(error)}`));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DatabaseUrlError(`DATABASE_URL "${maskPassword(url)}" cannot be used: ${describeConnectError(error)}.`);
  }
  return pool;
}

/**
 * The URL with its password, if any, replaced by ***: in the user part and in a `password`
 * parameter. A string that is not a well-formed URL is masked the more widely, from its first
 * ":" to its last "@", since where its password ends cannot be told.
 */
export function maskPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host) {
      if (parsed.password) parsed.password = '***';
      if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
      return parsed.password || parsed.searchParams.has('password') ? parsed.toString() : url;
    }
  } catch {
    // masked below
  }
  const colon = url.indexOf(':');
  const at = url.lastIndexOf('@');
  const masked = colon >= 0 && at > colon ? `${url.slice(0, colon + 1)}***${url.slice(at)}` : url;
  return masked.replace(/(password=)[^&#]*/gi, '$1***');
}

function describeConnectError(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  switch (code) {
    case 'ECONNREFUSED':
      return 'no PostgreSQL server answers at that host and port';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'its host name does not resolve';
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'its host cannot be reached';
    case 'ECONNRESET':
      return 'the connection was cut before the server answered';
    case '28P01':
    case '28000':
      return 'the server refused the user name or password';
    case '3D000':
      return 'that database does not exist';
    default:
      if (/timeout/i.test(message ?? '')) return `the server did not answer within ${CONNECT_TIMEOUT_MS / 1000} s`;
      if (/password must be a string/.test(message ?? '')) return 'the server asks for a password and the URL gives none';
      // The server's own words, first line only; they never hold the password.
      return `${code ? `${code} ` : ''}${(message ?? String(error)).split('\n')[0]}`;
  }
}

/** The advisory lock every node takes while it creates or upgrades its tables. */
export const SCHEMA_LOCK_KEY = 3170_0001n;

/** Runs fn in one transaction on a client of its own: its statements commit together, or none do. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Runs fn in a transaction holding the schema lock, so that nodes starting together create
 * tables one after the other instead of failing on each other's CREATE. The lock ends with the
 * transaction.
 */
export function withSchemaLock<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY.toString()]);
    return fn(client);
  });
}
