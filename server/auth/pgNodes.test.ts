// Two service nodes over one PostgreSQL database: sessions, sign-outs and the sign-in throttle are
// the database's, so they hold whichever node a request reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { CLOSE_CODES } from '../../src/model/protocol';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { startTestService, type TestService } from '../../tests/helpers/service';
import { openSocket, WireClient } from '../../tests/helpers/wireClient';
import { SESSION_CHECK_MS } from '../realtime/index';
import { LISTENER_NAME, SESSIONS_CHANNEL } from './pgStore';

const MEMBER = 'member@example.org';
const PASSWORD = 'member password';

let url: string;
let a: TestService;
let b: TestService;
let admin: pg.Pool;
beforeAll(async () => {
  url = await freshTestDatabase();
  [a, b] = await Promise.all([startTestService({ env: { DATABASE_URL: url } }), startTestService({ env: { DATABASE_URL: url } })]);
  admin = new pg.Pool({ connectionString: url, max: 2 });
  await a.addUser(MEMBER, PASSWORD);
});
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await admin?.end();
});

function post(t: TestService, path: string, body: unknown, cookie?: string) {
  return fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: t.origin, ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

async function user(t: TestService, cookie: string) {
  const response = await fetch(`${t.url}/api/auth/session`, { headers: { cookie } });
  return ((await response.json()) as { user: { email: string } | null }).user;
}

/** A socket on `t` that reads only, so no write's own check can close it. */
async function reader(t: TestService, cookie: string) {
  const client = await openSocket(t.url, { cookie, origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  await client.subscribe(1, '/bloodRecruits');
  return client;
}

/**
 * A bound well short of the periodic session check, which starts with the node: a socket closed
 * before it was closed by news of the end, not by the sweep.
 */
const beforeTheSweep = <T>(closed: Promise<T>) =>
  Promise.race([closed, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), SESSION_CHECK_MS / 3).unref())]);

describe('two nodes on one PostgreSQL', () => {
  it('honour a session made on either, and a sign-out on one closes its sockets on the other', async () => {
    const cookie = await a.signIn(MEMBER, PASSWORD);
    expect(await user(b, cookie)).toEqual({ email: MEMBER });
    const other = await b.signIn(MEMBER, PASSWORD);
    const [onA, onB, bystander] = await Promise.all([reader(a, cookie), reader(b, cookie), reader(a, other)]);

    expect((await post(a, '/api/auth/logout', {}, cookie)).status).toBe(200);
    expect(await beforeTheSweep(onB.closed)).toEqual({ code: CLOSE_CODES.sessionEnded });
    expect(await onA.closed).toEqual({ code: CLOSE_CODES.sessionEnded });
    expect(await user(b, cookie)).toBeNull();
    // Sockets of other sessions of the account stay.
    await bystander.sync();
    expect(bystander.ws.readyState).toBe(bystander.ws.OPEN);
    bystander.ws.terminate();
  });

  it('close the sockets of a session deleted by anyone, and after a lost connection check what they missed', async () => {
    const [first, second] = [await a.signIn(MEMBER, PASSWORD), await a.signIn(MEMBER, PASSWORD)];
    const [byTrigger, missed] = await Promise.all([reader(b, first), reader(b, second)]);
    const idOf = async (cookie: string) => (await a.service.auth.authority.fromCookieHeader(cookie))!.id;

    // Any delete is announced, as the accounts command's and the expiry sweep's are.
    await admin.query('DELETE FROM sessions WHERE id = $1', [await idOf(first)]);
    expect(await beforeTheSweep(byTrigger.closed)).toEqual({ code: CLOSE_CODES.sessionEnded });

    // The nodes' listening connections are cut, and a session is deleted with no announcement at
    // all: only the check that follows a reconnection can find it.
    const secondId = await idOf(second);
    const client = await admin.connect();
    try {
      await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]);
      await client.query("SET session_replication_role = 'replica'");
      await client.query('DELETE FROM sessions WHERE id = $1', [secondId]);
    } finally {
      await client.query("SET session_replication_role = 'origin'");
      client.release();
    }
    expect(await beforeTheSweep(missed.closed)).toEqual({ code: CLOSE_CODES.sessionEnded });

    // Listening again (the LISTEN done, or the check that follows it): a later sign-out is heard as before.
    const listening = async () =>
      (
        await admin.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()
             AND state = 'idle' AND query IN ($2, 'SELECT 1')`,
          [LISTENER_NAME, `LISTEN ${SESSIONS_CHANNEL}`],
        )
      ).rows[0].n;
    await expect.poll(listening, { timeout: 5000 }).toBe(2);
    const third = await b.signIn(MEMBER, PASSWORD);
    const later = await reader(a, third);
    expect((await post(b, '/api/auth/logout', {}, third)).status).toBe(200);
    expect(await beforeTheSweep(later.closed)).toEqual({ code: CLOSE_CODES.sessionEnded });
  });

  it('count failed sign-ins of one account on both together', async () => {
    await a.addUser('target@example.org', 'the real password');
    const nodes = [a, b];
    const statuses: number[] = [];
    // One at a time, alternating.
    for (let i = 0; i < 12; i++) statuses.push((await post(nodes[i % 2]!, '/api/auth/login', { email: 'target@example.org', password: `guess ${i}` })).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    for (const node of nodes) {
      expect((await post(node, '/api/auth/login', { email: 'target@example.org', password: 'the real password' })).status).toBe(429);
    }
  });

  it('count guesses sent to both at once before any is checked', async () => {
    await a.addUser('rushed@example.org', 'the real password');
    const responses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post([a, b][i % 2]!, '/api/auth/login', { email: 'Rushed@example.org', password: `guess ${i}` })),
    );
    const tally: Record<number, number> = {};
    for (const response of responses) tally[response.status] = (tally[response.status] ?? 0) + 1;
    expect(tally).toEqual({ 401: 10, 429: 30 });
  });
});
