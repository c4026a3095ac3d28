// Session lifetimes on a real SQLite file and a real PostgreSQL database, with a clock the test moves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../database';
import { openPostgres } from '../postgres';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { createPgAuthTables, pgAuthStore } from './pgStore';
import { SESSION_COOKIE, Sessions } from './sessions';
import { sqliteAuthStore } from './sqliteStore';
import type { AuthStore } from './store';

const DAY = 24 * 60 * 60 * 1000;

interface Engine {
  store: AuthStore;
  /** The stored token hashes, as the database holds them. */
  tokenHashes(): Promise<Buffer[]>;
  close(): Promise<void>;
}

/**
 * The suite below runs once per entry. tokenHashes reads the table with plain SQL rather than
 * through the store, so the tests see what was really written.
 */
const engines: Array<[string, () => Promise<Engine>]> = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo317-sessions-'));
      const db = openDatabase(dir);
      return {
        store: sqliteAuthStore(db),
        tokenHashes: async () => (db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: Buffer }>).map((r) => r.token_hash),
        async close() {
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshTestDatabase();
      const pool = await openPostgres(url);
      // sqliteAuthStore makes its tables itself; here they are made by a separate call, before the
      // first query.
      await createPgAuthTables(pool);
      return {
        store: pgAuthStore({ pool, url }),
        tokenHashes: async () => (await pool.query<{ token_hash: Buffer }>('SELECT token_hash FROM sessions')).rows.map((r) => r.token_hash),
        close: () => pool.end(),
      };
    },
  ],
];

describe.each(engines)('session lifetimes on %s', (_name, open) => {
  let engine: Engine;
  let now: number;
  let sessions: Sessions;
  let account: { id: number; password_hash: string };
  beforeEach(async () => {
    engine = await open();
    await engine.store.insertAccount({ email: 'a@b.org', emailKey: 'a@b.org', passwordHash: 'x', now: 0 });
    account = (await engine.store.findAccount('a@b.org'))!;
    now = Date.UTC(2026, 0, 1);
    // The clock is a closure over `now`, so a test moves time for this object just by assigning
    // the variable.
    sessions = new Sessions(engine.store, () => now);
  });
  afterEach(async () => {
    // Stops the watch that onEnded may have started. On SQLite its timer would otherwise go on
    // querying a closed database.
    sessions.close();
    await engine.close();
  });

  const cookieOf = (token: string) => `${SESSION_COOKIE}=${token}`;
  const create = async () => (await sessions.create(account.id, account.password_hash))!;

  it('ends a session left unused for 30 days', async () => {
    const { id, token } = await create();
    // One second short of the idle limit. isValid reads the times without writing last_seen_at, so
    // asking does not prolong the session, and the next step of two seconds lands one second past
    // the limit.
    now += 30 * DAY - 1000;
    expect(await sessions.isValid(id)).toBe(true);
    now += 2000;
    expect(await sessions.isValid(id)).toBe(false);
    // Answered from the entry isValid has just cached. With nothing cached, a store lacking
    // sessionTimesNow would get true here until the database had replied.
    expect(sessions.knownValid(id)).toBe(false);
    expect(await sessions.fromCookieHeader(cookieOf(token))).toBeNull();
  });

  it('keeps a session in use alive, but not beyond 90 days from sign-in, and sweeps it then', async () => {
    const { id, token } = await create();
    const ended: string[] = [];
    sessions.onEnded((ended_) => ended.push(ended_));
    // Visits on days 20, 40, 60 and 80 are each within 30 days of the last, and each moves
    // last_seen_at. After day 80 the idle limit would fall on day 110, so the end on day 90 comes
    // from the sign-in time alone.
    for (let day = 20; day < 90; day += 20) {
      now = Date.UTC(2026, 0, 1) + day * DAY;
      expect(await sessions.fromCookieHeader(cookieOf(token))).toEqual({ id, email: 'a@b.org' });
    }
    now = Date.UTC(2026, 0, 1) + 90 * DAY + 1000;
    expect(await sessions.fromCookieHeader(cookieOf(token))).toBeNull();
    expect(await sessions.isValid(id)).toBe(false);
    // The refusals above leave the row in place and tell no listener; the sweep deletes it by its
    // created_at and announces its id.
    await sessions.deleteExpired();
    expect(await engine.tokenHashes()).toEqual([]);
    expect(ended).toEqual([id]);
  });

  it('stores only a hash of the token and ignores malformed cookies', async () => {
    const { token } = await create();
    const [stored] = await engine.tokenHashes();
    expect(stored!.toString('base64url')).not.toContain(token);
    expect(Buffer.from(stored!).includes(Buffer.from(token, 'base64url'))).toBe(false);
    // The token with an added x still fits the accepted pattern but its hash matches no row. The
    // empty and the quoted values fail the pattern, and `other` is the wrong name.
    for (const header of [undefined, '', `${SESSION_COOKIE}=`, `${SESSION_COOKIE}=${token}x`, `other=${token}`, `${SESSION_COOKIE}="${token}"`]) {
      expect(await sessions.fromCookieHeader(header)).toBeNull();
    }
    // The first value is well formed but unknown, so the lookup must go on to the second cookie of
    // the same name instead of giving up.
    expect(await sessions.fromCookieHeader(`${SESSION_COOKIE}=stale-token-value-0000000; ${SESSION_COOKIE}=${token}`)).not.toBeNull();
  });

  it('opens no session once the password it was checked against has changed', async () => {
    expect(await sessions.create(account.id, 'an older hash')).toBeNull();
    // The list holds the sessions ended by the change. It is empty because the refused create
    // before it stored no row; null would mean there is no such account.
    expect(await engine.store.setPasswordHash(account.id, 'y', now)).toEqual([]);
    expect(await sessions.create(account.id, account.password_hash)).toBeNull();
    expect(await sessions.create(account.id, 'y')).not.toBeNull();
    expect(await engine.tokenHashes()).toHaveLength(1);
  });
});

describe('sessions on PostgreSQL', () => {
  it('hear of a session deleted by anyone, and tell its end once whether the database or this node tells it first', async () => {
    const url = await freshTestDatabase();
    const pool = await openPostgres(url);
    const store = pgAuthStore({ pool, url });
    const sessions = new Sessions(store);
    try {
      await createPgAuthTables(pool);
      await store.insertAccount({ email: 'a@b.org', emailKey: 'a@b.org', passwordHash: 'x', now: Date.now() });
      const { id } = (await store.findAccount('a@b.org'))!;
      const ended: string[] = [];
      sessions.onEnded((sessionId) => ended.push(sessionId));
      // Once it listens, the node checks its sockets for what it may have missed before.
      await new Promise<void>((resolve) => sessions.onRecheck(resolve));
      const heard = (await sessions.create(id, 'x'))!;
      // Deleted behind the back of the Sessions object, so its end can be learned only through the
      // store's watch.
      await pool.query('DELETE FROM sessions WHERE id = $1', [heard.id]);
      await expect.poll(() => ended).toEqual([heard.id]);
      expect(sessions.knownValid(heard.id)).toBe(false);
      // The node's own telling, after the database's, is not told again; nor the other way round.
      sessions.ended([heard.id]);
      const own = (await sessions.create(id, 'x'))!;
      await sessions.revoke(own.id);
      // Leaves time for the database's own announcement of the revoked session. Without the wait,
      // a second telling could arrive after the check and go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(ended).toEqual([heard.id, own.id]);
    } finally {
      sessions.close();
      await pool.end();
    }
  });
});
