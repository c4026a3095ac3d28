// The readiness check a proxy and an operator poll, on SQLite and on PostgreSQL; and a service on
// PostgreSQL that needs no data folder at all and holds no more connections than it is given.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startTestService, type TestService } from '../tests/helpers/service';
import { freshTestDatabase, testClusterUrl } from '../tests/helpers/pgdb';
import { API_PATHS } from '../src/model/api';

const services: TestService[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const t of services.splice(0)) await t.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function health(t: TestService): Promise<{ status: number; body: Record<string, unknown>; cache: string | null }> {
  const response = await fetch(`${t.url}${API_PATHS.health}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, cache: response.headers.get('cache-control') };
}

/** A folder that does not exist, inside one that is removed after the test. */
function missingFolder(): string {
  const parent = mkdtempSync(join(tmpdir(), 'tarvo317-health-'));
  folders.push(parent);
  return join(parent, 'never-made');
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(testClusterUrl());
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

describe('GET /api/health', () => {
  it('answers 200 on SQLite, to anyone, never cached, and 503 "stopping" once the service stops', async () => {
    const t = await startTestService();
    services.push(t);
    expect(await health(t)).toEqual({ status: 200, body: { ok: true, database: 'sqlite' }, cache: 'no-store' });
    const head = await fetch(`${t.url}${API_PATHS.health}`, { method: 'HEAD' });
    expect(head.status).toBe(200);

    // Stopping, the service tells the proxy to send no more before it stops answering at all.
    const closing = t.service.realtime.close();
    expect(await t.service.realtime.health()).toMatchObject({ ok: false, code: 'stopping' });
    await closing;
  });

  it('on PostgreSQL: 200 with no data folder made; 503 while the database refuses it, with nothing of the settings; 200 again once it is back', async () => {
    const url = await freshTestDatabase();
    const name = new URL(url).pathname.slice(1);
    const dataDir = missingFolder();
    const t = await startTestService({ dataDir, env: { DATABASE_URL: url } });
    services.push(t);
    await t.addUser('member@example.org', 'long enough password');
    await t.signIn('member@example.org', 'long enough password');
    expect(t.service.db).toBeUndefined();
    expect(existsSync(dataDir)).toBe(false);
    expect(await health(t)).toEqual({ status: 200, body: { ok: true, database: 'postgresql' }, cache: 'no-store' });

    // The database goes away for this service: no new connections, and every one it held is cut.
    await admin(async (client) => {
      await client.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS false`);
      await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    });
    let down!: Awaited<ReturnType<typeof health>>;
    await vi.waitFor(async () => expect((down = await health(t)).status).toBe(503), { timeout: 10_000, interval: 50 });
    expect(['database-unreachable', 'not-listening']).toContain(down.body.code);
    expect(down.body).toMatchObject({ ok: false, message: expect.any(String) });
    const text = JSON.stringify(down.body);
    for (const secret of [url, name, '127.0.0.1', 'postgres']) expect(text).not.toContain(secret);

    await admin((client) => client.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`));
    await vi.waitFor(async () => expect((await health(t)).status).toBe(200), { timeout: 10_000, interval: 100 });
    await t.stop();
    services.pop();
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('DATABASE_POOL_SIZE', () => {
  it('bounds the connections a busy service holds: its pool and the two that listen', async () => {
    const held: number[] = [];
    for (const [size, pool] of [['2', 2], ['', 10]] as const) {
      const url = await freshTestDatabase();
      const name = new URL(url).pathname.slice(1);
      const t = await startTestService({ env: { DATABASE_URL: url, DATABASE_POOL_SIZE: size } });
      services.push(t);
      await t.addUser('member@example.org', 'long enough password');
      const cookie = await t.signIn('member@example.org', 'long enough password');
      // Every request looks its session up, and each lookup waits on a connection of its own
      // while the sessions are locked: the pool opens all it may.
      const locker = new pg.Client(url);
      await locker.connect();
      await locker.query('BEGIN; LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
      const answers = Promise.all(Array.from({ length: 40 }, () => fetch(`${t.url}${API_PATHS.config}`, { headers: { cookie } })));
      await vi.waitFor(
        async () => {
          const waiting = await admin((client) =>
            client.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [name]),
          );
          expect(Number(waiting.rows[0].n)).toBe(pool);
        },
        { timeout: 10_000, interval: 50 },
      );
      await locker.query('COMMIT');
      await locker.end();
      expect((await answers).map((a) => a.status)).toEqual(Array(40).fill(200));
      // The pool keeps its connections a while once idle: all it ever opened, and the listeners.
      const backends = await admin((client) => client.query('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [name]));
      held.push(Number(backends.rows[0].n));
    }
    expect(held[0]).toBeLessThanOrEqual(2 + 2);
    // The default pool opens more under the same load: the bound above is the setting's.
    expect(held[1]).toBeGreaterThan(2 + 2);
  });
});
