// Accounts and sessions in the service's one SQLite file. Statements run at once; the answers are
// wrapped in promises only to share the interface with PostgreSQL.
import type { Sqlite } from '../database';
import { createAuthTables } from './schema';
import type { AuthStore, SessionRow, SessionTimes, SessionWatch, StoredAccount } from './store';

/**
 * How often the file is looked at for commits by another process (the accounts command); when it
 * has changed, every open socket's session is checked against the database at once.
 */
export const REVOCATION_CHECK_MS = 200;

export function sqliteAuthStore(db: Sqlite): AuthStore {
  createAuthTables(db);
  const statements = {
    findAccount: db.prepare<[string], StoredAccount>('SELECT id, email, password_hash FROM accounts WHERE email_key = ?'),
    insertAccount: db.prepare('INSERT INTO accounts (email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)'),
    listAccounts: db.prepare<[], { email: string; created_at: number; sessions: number }>(
      `SELECT a.email, a.created_at, (SELECT count(*) FROM sessions s WHERE s.account_id = a.id) AS sessions
       FROM accounts a ORDER BY a.email_key`,
    ),
    countAccounts: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts'),
    removeAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),
    setHash: db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?'),
    insertSession: db.prepare(
      `INSERT INTO sessions (id, token_hash, account_id, created_at, last_seen_at)
       SELECT ?, ?, id, ?, ? FROM accounts WHERE id = ? AND password_hash = ?`,
    ),
    byToken: db.prepare<[Buffer], SessionRow>(
      'SELECT s.id, a.email, s.created_at, s.last_seen_at FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
    ),
    times: db.prepare<[string], SessionTimes>('SELECT created_at, last_seen_at FROM sessions WHERE id = ?'),
    touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?'),
    deleteSession: db.prepare<[string], { id: string }>('DELETE FROM sessions WHERE id = ? RETURNING id'),
    deleteOfAccount: db.prepare<[number], { id: string }>('DELETE FROM sessions WHERE account_id = ? RETURNING id'),
    deleteExpired: db.prepare<[number, number], { id: string }>('DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ? RETURNING id'),
    ends: db.prepare<[], { n: number }>('SELECT n FROM session_ends WHERE id = 1'),
  };
  const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

  const removeAccount = db.transaction((id: number): string[] | null => {
    const ended = ids(statements.deleteOfAccount.all(id));
    return statements.removeAccount.run(id).changes === 0 ? null : ended;
  });
  const setPasswordHash = db.transaction((id: number, hash: string, now: number): string[] | null => {
    if (statements.setHash.run(hash, now, id).changes === 0) return null;
    return ids(statements.deleteOfAccount.all(id));
  });

  return {
    findAccount: async (key) => statements.findAccount.get(key),
    async insertAccount({ email, emailKey, passwordHash, now }) {
      try {
        statements.insertAccount.run(email, emailKey, passwordHash, now, now);
        return true;
      } catch (error) {
        // Made meanwhile by another process.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw error;
      }
    },
    listAccounts: async () => statements.listAccounts.all().map((r) => ({ email: r.email, createdAt: r.created_at, sessions: r.sessions })),
    countAccounts: async () => statements.countAccounts.get()!.n,
    removeAccount: async (id) => removeAccount(id),
    setPasswordHash: async (id, hash, now) => setPasswordHash(id, hash, now),
    insertSession: async ({ id, tokenHash, accountId, passwordHash, now }) =>
      statements.insertSession.run(id, tokenHash, now, now, accountId, passwordHash).changes === 1,
    sessionByToken: async (tokenHash) => statements.byToken.get(tokenHash),
    async sessionTimes(list) {
      const found = new Map<string, SessionTimes>();
      for (const id of list) {
        const times = statements.times.get(id);
        if (times) found.set(id, times);
      }
      return found;
    },
    sessionTimesNow: (id) => statements.times.get(id),
    sessionEndsNow: () => statements.ends.get()?.n ?? 0,
    touchSession: async (id, now) => void statements.touch.run(now, id),
    deleteSession: async (id) => ids(statements.deleteSession.all(id)),
    deleteExpired: async (idleBefore, createdBefore) => ids(statements.deleteExpired.all(idleBefore, createdBefore)),

    watch(watch: SessionWatch) {
      // data_version changes whenever another connection to the file commits: the accounts
      // command, and also the service's own committing thread, so a busy door costs a few cheap
      // checks a second.
      const readDataVersion = () => db.pragma('data_version', { simple: true }) as number;
      let dataVersion = readDataVersion();
      const timer = setInterval(() => {
        const version = readDataVersion();
        if (version === dataVersion) return;
        dataVersion = version;
        watch.recheck();
      }, REVOCATION_CHECK_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
    async close() {
      // The file belongs to the service, which closes it.
    },
  };
}
