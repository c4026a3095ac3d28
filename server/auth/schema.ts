// Tables of accounts and sessions, in the service's one SQLite file.
import type { Sqlite } from '../database';

/**
 * Runs whenever sqliteAuthStore is built, before it prepares its statements, since those need the
 * tables to exist. IF NOT EXISTS leaves a table already in the file untouched, so a column changed
 * here does not reach that file.
 */
export function createAuthTables(db: Sqlite): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      password_changed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      token_hash BLOB NOT NULL UNIQUE,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
  `);
}
