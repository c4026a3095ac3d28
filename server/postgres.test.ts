// The PostgreSQL pool on the test cluster: durable commits on every connection, the schema lock
// that lets nodes start together, and start faults that never show a password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import pg from 'pg';
import { freshTestDatabase, testClusterUrl } from '../tests/helpers/pgdb';
import { DatabaseUrlError, openPostgres, withSchemaLock } from './postgres';
import { readSettings, SettingsError } from './settings';

const pools: pg.Pool[] = [];
async function open(url: string, max?: number): Promise<pg.Pool> {
  const pool = await openPostgres(url, max === undefined ? {} : { max });
  pools.push(pool);
  return pool;
}

afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

describe('openPostgres', () => {
  it('commits durably on every connection, even where the database says otherwise', async () => {
    const url = await freshTestDatabase();
    const admin = new pg.Client(testClusterUrl());
    await admin.connect();
    await admin.query(`ALTER DATABASE "${new URL(url).pathname.slice(1)}" SET synchronous_commit = off`);
    await admin.end();
    const withOptions = new URL(url);
    withOptions.searchParams.set('options', '-c application_name=door-node');
    for (const pool of [await open(url, 4), await open(withOptions.toString(), 4)]) {
      // All connections of the pool at once, so that none is the one connection checked.
      const clients = await Promise.all([1, 2, 3, 4].map(() => pool.connect()));
      const settings = await Promise.all(clients.map((c) => c.query<{ synchronous_commit: string }>('SHOW synchronous_commit')));
      for (const client of clients) client.release();
      expect(settings.map((r) => r.rows[0]!.synchronous_commit)).toEqual(['on', 'on', 'on', 'on']);
    }
    const named = await pools.at(-1)!.query<{ application_name: string }>('SHOW application_name');
    expect(named.rows[0]!.application_name).toBe('door-node');
  });

  describe('a DATABASE_URL that cannot be used', () => {
    /** A port nobody listens on: one just given up. */
    let closedPort: number;
    beforeAll(async () => {
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      closedPort = (probe.address() as { port: number }).port;
      await new Promise((resolve) => probe.close(resolve));
    });

    const password = 'pa55-w0rd-secret';
    const cases: [string, () => string, RegExp][] = [
      ['not a URL', () => `postgres//door:${password}@db.example.org/tarvo`, /is not a URL such as postgresql:/],
      ['a scheme-less address', () => `door:${password}@db.example.org/tarvo`, /must start with postgresql:\/\/ or postgres:\/\//],
      ['another scheme', () => `mysql://door:${password}@db.example.org/tarvo`, /must start with postgresql:\/\/ or postgres:\/\//],
      ['no server at that port', () => `postgresql://door:${password}@127.0.0.1:${closedPort}/tarvo`, /no PostgreSQL server answers/],
      [
        'a database that does not exist',
        () => {
          const url = new URL(testClusterUrl());
          url.password = password;
          url.pathname = '/no_such_database';
          return url.toString();
        },
        /that database does not exist/,
      ],
    ];
    it.for(cases)('is a one-line DatabaseUrlError with the password masked: %s', async ([, makeUrl, reason]) => {
      const error = await openPostgres(makeUrl()).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(DatabaseUrlError);
      const { message } = error as Error;
      expect(message).toMatch(/^DATABASE_URL /);
      expect(message).toMatch(reason);
      expect(message).not.toContain(password);
      expect(message).not.toContain('\n');
    });
  });
});

describe('DATABASE_URL in the settings', () => {
  it('is optional, and taken as given when it is a PostgreSQL URL', () => {
    expect(readSettings({}).databaseUrl).toBeUndefined();
    expect(readSettings({ DATABASE_URL: '' }).databaseUrl).toBeUndefined();
    for (const url of ['postgres://door@db.example.org/tarvo', 'postgresql://door:secret@127.0.0.1:5433/tarvo?sslmode=require']) {
      expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
  });

  it.for(['http://door:topsecret@db.example.org/tarvo', 'http://db.example.org/tarvo?password=topsecret', 'door:topsecret@db/tarvo', 'postgres//door:topsecret@db/tarvo'])(
    'refuses %s without showing its password',
    (url) => {
      let error: unknown;
      try {
        readSettings({ DATABASE_URL: url });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).toMatch(/^DATABASE_URL must be a PostgreSQL URL/);
      expect((error as Error).message).not.toContain('topsecret');
    },
  );
});

describe('the PostgreSQL pool and commit log in the settings', () => {
  const url = 'postgresql://door@db.example.org/tarvo';
  it('default to 10 connections and at least 10 000 commits and 10 minutes of log, and take whole numbers in range', () => {
    expect(readSettings({ DATABASE_URL: url })).toMatchObject({ poolSize: 10, commitLog: { keep: 10_000, minutes: 10 } });
    expect(readSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: '4', COMMIT_LOG_KEEP: '100', COMMIT_LOG_MINUTES: '10080' })).toMatchObject({
      poolSize: 4,
      commitLog: { keep: 100, minutes: 10_080 },
    });
  });

  it.for([
    [{ DATABASE_URL: url, DATABASE_POOL_SIZE: '1' }, /^DATABASE_POOL_SIZE must be a whole number from 2 to 1000, not "1"\.$/],
    [{ DATABASE_URL: url, DATABASE_POOL_SIZE: '2.5' }, /^DATABASE_POOL_SIZE must be a whole number/],
    [{ DATABASE_URL: url, COMMIT_LOG_KEEP: '99' }, /^COMMIT_LOG_KEEP must be a whole number from 100 to/],
    [{ DATABASE_URL: url, COMMIT_LOG_MINUTES: 'ten' }, /^COMMIT_LOG_MINUTES must be a whole number from 1 to 10080, not "ten"\.$/],
    [{ DATABASE_URL: url, COMMIT_LOG_MINUTES: '0x10' }, /^COMMIT_LOG_MINUTES must be a whole number/],
    [{ DATABASE_POOL_SIZE: '20' }, /^DATABASE_POOL_SIZE applies to PostgreSQL only; set DATABASE_URL as well, or remove DATABASE_POOL_SIZE\.$/],
    [{ COMMIT_LOG_KEEP: '20000' }, /^COMMIT_LOG_KEEP applies to PostgreSQL only/],
  ] as const)('refuse %o with a clear SettingsError', ([env, message]) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('withSchemaLock', () => {
  it('lets one caller in at a time, the next once the first has committed', async () => {
    const pool = await open(await freshTestDatabase(), 4);
    const events: string[] = [];
    let releaseFirst!: () => void;
    const firstMayEnd = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstIn!: () => void;
    const firstEntered = new Promise<void>((resolve) => (firstIn = resolve));

    const first = withSchemaLock(pool, async (client) => {
      events.push('first in');
      await client.query('CREATE TABLE marks (device text PRIMARY KEY)');
      firstIn();
      await firstMayEnd;
      events.push('first out');
    });
    await firstEntered;
    const second = withSchemaLock(pool, async (client) => {
      events.push('second in');
      // Sees the first caller's table: it has committed before the lock was let go.
      const found = await client.query("SELECT to_regclass('marks') AS t");
      events.push(`second sees ${found.rows[0].t}`);
    });
    // The second caller is waiting on the lock in the server, not merely slow to start.
    await waitFor(async () => {
      const waiting = await pool.query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
      return waiting.rows[0].n === 1;
    }, 'the second caller waits on the schema lock');
    expect(events).toEqual(['first in']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(events).toEqual(['first in', 'first out', 'second in', 'second sees marks']);
  });

  it('rolls back what a failing caller did and lets go of the lock', async () => {
    const pool = await open(await freshTestDatabase(), 2);
    await expect(
      withSchemaLock(pool, async (client) => {
        await client.query('CREATE TABLE half_made (id int)');
        throw new Error('stopped half-way');
      }),
    ).rejects.toThrow('stopped half-way');
    const table = await withSchemaLock(pool, async (client) => (await client.query("SELECT to_regclass('half_made') AS t")).rows[0].t);
    expect(table).toBeNull();
  });
});

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 500; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never came to pass: ${what}`);
}
