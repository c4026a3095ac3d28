// Tables of accounts and sessions, in the service's one SQLite file.
import type { Sqlite } from '../database';

/**
 * Has to run before sqliteAuthStore prepares its statements, as SQLite cannot prepare one that
 * names a missing table. Running it again keeps whatever exists, so a column changed here does not
 * reach a file that already has the table.
 */
export function createAuthTables(db: Sqlite): void {
  // SQLite fires the trigger for each deleted row: one statement that deletes three sessions takes
  // n from 4 to 7. OR IGNORE keeps the count already reached when row 1 exists.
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
    -- Counts every session deleted, by whichever process: in the deleting transaction itself, so
    -- the service can tell with one read, before it acknowledges a write, whether any session
    -- ended since it last looked (the accounts command runs in a process of its own).
    CREATE TABLE IF NOT EXISTS session_ends (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      n INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO session_ends (id, n) VALUES (1, 0);
    CREATE TRIGGER IF NOT EXISTS sessions_ended AFTER DELETE ON sessions
    BEGIN
      UPDATE session_ends SET n = n + 1 WHERE id = 1;
    END;
  `);
}
