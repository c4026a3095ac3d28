// Session lifetimes on a real SQLite file, with a clock the test moves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Sqlite } from '../database';
import { createAuthTables } from './schema';
import { SESSION_COOKIE, Sessions } from './sessions';

const DAY = 24 * 60 * 60 * 1000;

describe('session lifetimes', () => {
  let dir: string;
  let db: Sqlite;
  let now: number;
  let sessions: Sessions;
  let accountId: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo317-sessions-'));
    db = openDatabase(dir);
    createAuthTables(db);
    accountId = Number(
      db.prepare("INSERT INTO accounts (email, email_key, password_hash, created_at, password_changed_at) VALUES ('a@b.org', 'a@b.org', 'x', 0, 0)").run()
        .lastInsertRowid,
    );
    now = Date.UTC(2026, 0, 1);
    sessions = new Sessions(db, () => now);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cookieOf = (token: string) => `${SESSION_COOKIE}=${token}`;

  it('ends a session left unused for 30 days', () => {
    const { id, token } = sessions.create(accountId);
    now += 30 * DAY - 1000;
    expect(sessions.isValid(id)).toBe(true);
    now += 2000;
    expect(sessions.isValid(id)).toBe(false);
    expect(sessions.fromCookieHeader(cookieOf(token))).toBeNull();
  });

  it('keeps a session in use alive, but not beyond 90 days from sign-in', () => {
    const { id, token } = sessions.create(accountId);
    for (let day = 20; day < 90; day += 20) {
      now = Date.UTC(2026, 0, 1) + day * DAY;
      expect(sessions.fromCookieHeader(cookieOf(token))).toEqual({ id, email: 'a@b.org' });
    }
    now = Date.UTC(2026, 0, 1) + 90 * DAY + 1000;
    expect(sessions.fromCookieHeader(cookieOf(token))).toBeNull();
    expect(sessions.isValid(id)).toBe(false);
    sessions.deleteExpired();
    expect(db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('stores only a hash of the token and ignores malformed cookies', () => {
    const { token } = sessions.create(accountId);
    const stored = db.prepare('SELECT token_hash FROM sessions').get() as { token_hash: Buffer };
    expect(stored.token_hash.toString('base64url')).not.toContain(token);
    expect(Buffer.from(stored.token_hash).includes(Buffer.from(token, 'base64url'))).toBe(false);
    for (const header of [undefined, '', `${SESSION_COOKIE}=`, `${SESSION_COOKIE}=${token}x`, `other=${token}`, `${SESSION_COOKIE}="${token}"`]) {
      expect(sessions.fromCookieHeader(header)).toBeNull();
    }
    expect(sessions.fromCookieHeader(`${SESSION_COOKIE}=stale-token-value-0000000; ${SESSION_COOKIE}=${token}`)).not.toBeNull();
  });
});
