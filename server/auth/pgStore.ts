// Accounts and sessions in PostgreSQL, shared by every node. A trigger announces each deleted
// session on the channel `tarvo317_sessions` (sign-out, new password, removal, the expiry sweep,
// the accounts command: whatever deleted it); every node LISTENs and closes that session's sockets.
// A node whose listening connection drops reconnects and then has every open socket's session
// checked, since announcements made meanwhile are lost. The ends are also numbered in the order
// they commit (pgSessionEnds.ts), for the realtime tree's commits to read under their lock.
import type pg from 'pg';
import { inTransaction, loadPg, withSchemaLock } from '../postgres';
import { SESSION_ENDS_TABLES, SESSION_ENDS_TRIGGER } from './pgSessionEnds';
import { THROTTLE_TABLES } from './pgThrottle';
import type { AuthStore, SessionRow, SessionTimes, SessionWatch, StoredAccount } from './store';

export const SESSIONS_CHANNEL = 'tarvo317_sessions';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'tarvo317-sessions';
/** A listening connection that does not answer this soon is taken for lost. */
const LISTENER_CHECK_MS = 5_000;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL,
    password_changed_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    id text PRIMARY KEY,
    token_hash bytea NOT NULL UNIQUE,
    account_id bigint NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_seen_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
  CREATE OR REPLACE FUNCTION tarvo317_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${SESSIONS_CHANNEL}', OLD.id);
    RETURN NULL;
  END $$;
  CREATE OR REPLACE TRIGGER sessions_ended AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION tarvo317_session_ended();
  ${SESSION_ENDS_TABLES}
  ${SESSION_ENDS_TRIGGER}
  ${THROTTLE_TABLES}
`;

/** Creates the tables (once, whichever node starts first). */
export async function createPgAuthTables(pool: pg.Pool): Promise<void> {
  await withSchemaLock(pool, async (client) => {
    await client.query(SCHEMA);
  });
}

/** True when the database holds the accounts table, i.e. a service has started on it. */
export async function hasPgAuthTables(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ found: boolean }>("SELECT to_regclass('accounts') IS NOT NULL AS found");
  return rows[0]!.found;
}

const times = (r: { created_at: string; last_seen_at: string }): SessionTimes => ({ created_at: Number(r.created_at), last_seen_at: Number(r.last_seen_at) });

export interface PgAuthOptions {
  pool: pg.Pool;
  /** For the listening connection, which stays out of the pool. */
  url: string;
  /** Told when the listening connection is lost or back. */
  log?: (message: string) => void;
}

export function pgAuthStore({ pool, url, log = () => undefined }: PgAuthOptions): AuthStore {
  return {
    async findAccount(key) {
      const { rows } = await pool.query<StoredAccount & { id: string }>('SELECT id, email, password_hash FROM accounts WHERE email_key = $1', [key]);
      return rows[0] && { ...rows[0], id: Number(rows[0].id) };
    },
    async insertAccount({ email, emailKey, passwordHash, now }) {
      const { rowCount } = await pool.query(
        `INSERT INTO accounts (email, email_key, password_hash, created_at, password_changed_at) VALUES ($1, $2, $3, $4, $4)
         ON CONFLICT (email_key) DO NOTHING`,
        [email, emailKey, passwordHash, now],
      );
      return rowCount === 1;
    },
    async listAccounts() {
      const { rows } = await pool.query<{ email: string; created_at: string; sessions: string }>(
        `SELECT a.email, a.created_at, (SELECT count(*) FROM sessions s WHERE s.account_id = a.id) AS sessions
         FROM accounts a ORDER BY a.email_key COLLATE "C"`,
      );
      return rows.map((r) => ({ email: r.email, createdAt: Number(r.created_at), sessions: Number(r.sessions) }));
    },
    async countAccounts() {
      const { rows } = await pool.query<{ n: string }>('SELECT count(*) AS n FROM accounts');
      return Number(rows[0]!.n);
    },
    removeAccount: (id) =>
      inTransaction(pool, async (client) => {
        const ended = await client.query<{ id: string }>('DELETE FROM sessions WHERE account_id = $1 RETURNING id', [id]);
        const removed = await client.query('DELETE FROM accounts WHERE id = $1', [id]);
        return removed.rowCount === 0 ? null : ended.rows.map((r) => r.id);
      }),
    setPasswordHash: (id, hash, now) =>
      inTransaction(pool, async (client) => {
        const changed = await client.query('UPDATE accounts SET password_hash = $2, password_changed_at = $3 WHERE id = $1', [id, hash, now]);
        if (changed.rowCount === 0) return null;
        const ended = await client.query<{ id: string }>('DELETE FROM sessions WHERE account_id = $1 RETURNING id', [id]);
        return ended.rows.map((r) => r.id);
      }),

    async insertSession({ id, tokenHash, accountId, passwordHash, now }) {
      // FOR SHARE waits for a password change under way and then sees its hash; one that comes
      // after waits for this session, and deletes it.
      const { rowCount } = await pool.query(
        `INSERT INTO sessions (id, token_hash, account_id, created_at, last_seen_at)
         SELECT $1, $2, id, $4, $4 FROM accounts WHERE id = $3 AND password_hash = $5 FOR SHARE`,
        [id, tokenHash, accountId, now, passwordHash],
      );
      return rowCount === 1;
    },
    async sessionByToken(tokenHash) {
      const { rows } = await pool.query<SessionRow & { created_at: string; last_seen_at: string }>(
        'SELECT s.id, a.email, s.created_at, s.last_seen_at FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1',
        [tokenHash],
      );
      return rows[0] && { id: rows[0].id, email: rows[0].email, ...times(rows[0]) };
    },
    async sessionTimes(ids) {
      const { rows } = await pool.query<{ id: string; created_at: string; last_seen_at: string }>(
        'SELECT id, created_at, last_seen_at FROM sessions WHERE id = ANY($1::text[])',
        [ids],
      );
      return new Map(rows.map((r) => [r.id, times(r)]));
    },
    async touchSession(id, now) {
      await pool.query('UPDATE sessions SET last_seen_at = $2 WHERE id = $1 AND last_seen_at < $2', [id, now]);
    },
    async deleteSession(id) {
      const { rows } = await pool.query<{ id: string }>('DELETE FROM sessions WHERE id = $1 RETURNING id', [id]);
      return rows.map((r) => r.id);
    },
    async deleteExpired(idleBefore, createdBefore) {
      const { rows } = await pool.query<{ id: string }>('DELETE FROM sessions WHERE last_seen_at <= $1 OR created_at <= $2 RETURNING id', [idleBefore, createdBefore]);
      return rows.map((r) => r.id);
    },

    watch: (watch) => listen(url, watch, log),
    async close() {
      // The pool belongs to the service, which ends it.
    },
  };
}

/** Keeps one connection LISTENing on the sessions channel until stopped. */
function listen(url: string, watch: SessionWatch, log: (message: string) => void): () => void {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  let check: NodeJS.Timeout | undefined;
  let delay = RECONNECT_MIN_MS;
  let lost = false;

  const drop = (client: pg.Client) => {
    clearInterval(check);
    client.removeAllListeners('notification');
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
  };

  const lose = (which: pg.Client, reason: string) => {
    if (client !== which) return;
    client = null;
    drop(which);
    if (stopped) return;
    if (!lost) log(`The connection that hears of ended sessions was lost (${reason}); reconnecting.`);
    lost = true;
    retry = setTimeout(connect, delay);
    retry.unref();
    delay = Math.min(delay * 2, RECONNECT_MAX_MS);
  };

  const connect = async () => {
    if (stopped) return;
    const { Client } = await loadPg();
    if (stopped) return;
    // Probes start after 10 s idle (the system's default is hours): a firewall or NAT keeps the connection.
    const own = new Client({ connectionString: url, application_name: LISTENER_NAME, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    client = own;
    own.on('error', (error) => lose(own, error.message));
    own.on('end', () => lose(own, 'closed'));
    own.on('notification', (message) => {
      if (message.channel === SESSIONS_CHANNEL && message.payload) watch.ended([message.payload]);
    });
    try {
      await own.connect();
      await own.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch (error) {
      return lose(own, (error as Error).message);
    }
    if (client !== own) return;
    if (stopped) return drop(own);
    if (lost) log('The connection that hears of ended sessions is back.');
    lost = false;
    delay = RECONNECT_MIN_MS;
    // A connection that died quietly (no reset reached us) is found by a query that never answers.
    check = setInterval(() => {
      const timeout = setTimeout(() => lose(own, 'no answer'), LISTENER_CHECK_MS);
      own.query('SELECT 1').then(
        () => clearTimeout(timeout),
        (error: Error) => {
          clearTimeout(timeout);
          lose(own, error.message);
        },
      );
    }, LISTENER_CHECK_MS);
    check.unref();
    // Sessions may have ended while nobody here listened.
    watch.recheck();
  };

  void connect();
  return () => {
    stopped = true;
    clearTimeout(retry);
    if (client) {
      const own = client;
      client = null;
      drop(own);
    }
  };
}
