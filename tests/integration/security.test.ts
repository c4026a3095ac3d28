// Sign-in guessing, revocation by the accounts command and foreign origins, seen from outside:
// the real service in a process of its own, spoken to over HTTP and WebSocket only (its clock is
// moved from outside to reach the end of a lockout). `npm run bench -- security` measures the same
// at the real hashing cost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startServiceProcess, type ServiceProcess } from '../helpers/serviceProcess';
import { request, sessionCookie, type Answer } from '../helpers/http';
import { openSocket, WireClient } from '../helpers/wireClient';
import { API_PATHS } from '../../src/model/api';
import { CLOSE_CODES } from '../../src/model/protocol';

const PASSWORD = 'the right password';
let t: ServiceProcess;
beforeAll(async () => {
  t = await startServiceProcess({ shiftableClock: true });
}, 30_000);
afterAll(async () => {
  await t.stop();
});

const signIn = (email: string, password: string, localAddress = '127.0.0.1') =>
  request(`${t.url}${API_PATHS.signIn}`, { body: { email, password }, headers: { origin: t.origin }, localAddress });

/** What a guesser can tell apart: status, body and headers (all but Date). */
const seen = (answer: Answer) => {
  const { date: _date, ...headers } = answer.headers;
  return { status: answer.status, body: answer.body, headers };
};

async function socketOf(cookie: string) {
  const client = await openSocket(t.url, { cookie, origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  await client.subscribe(1, '/bloodRecruits');
  return client;
}

describe('the service seen from outside', () => {
  it('checks 10 guesses at one account from 40 addresses, refuses the rest and the right password with a Retry-After, and lets the right one in once it has passed', async () => {
    const email = 'guessed@example.org';
    await t.addUser(email, PASSWORD);
    // The first wrong password and an unknown address look the same to whoever sends them.
    expect(seen(await signIn('nobody@example.org', 'guess', '127.0.1.1'))).toEqual(seen(await signIn(email, 'guess', '127.0.1.2')));
    const answers = await Promise.all(Array.from({ length: 39 }, (_, i) => signIn(email, `guess ${i}`, `127.0.1.${3 + i}`)));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(9);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(30);
    const right = await signIn(email, PASSWORD, '127.0.1.100');
    expect(right.status).toBe(429);
    const wait = Number(right.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(refused.every((a) => Number(a.headers['retry-after']) > 0)).toBe(true);

    await t.advanceClock(wait * 1000 - 30_000);
    expect((await signIn(email, PASSWORD, '127.0.1.101')).status).toBe(429);
    await t.advanceClock(31_000);
    expect((await signIn(email, PASSWORD, '127.0.1.102')).status).toBe(200);
  });

  it('the accounts command changing a password ends every session of that account at once, and no other', async () => {
    await t.addUser('changed@example.org', PASSWORD);
    await t.addUser('other@example.org', PASSWORD);
    const cookies = [sessionCookie(await signIn('changed@example.org', PASSWORD))!, sessionCookie(await signIn('changed@example.org', PASSWORD, '127.0.0.2'))!];
    const otherCookie = sessionCookie(await signIn('other@example.org', PASSWORD))!;
    const sockets = await Promise.all(cookies.map(socketOf));
    const other = await socketOf(otherCookie);

    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/users.ts', 'passwd', 'changed@example.org'], {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, DATA_DIR: t.dataDir, ADMIN_EMAIL: 'admin@example.org', SCRYPT_COST: '12' },
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      child.on('error', reject);
      child.on('close', resolve);
      child.stdin.end('a new password\n');
    });
    expect(code).toBe(0);
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([{ code: CLOSE_CODES.sessionEnded }, { code: CLOSE_CODES.sessionEnded }]);
    for (const cookie of cookies) {
      expect(JSON.parse((await request(`${t.url}${API_PATHS.session}`, { headers: { cookie } })).body)).toEqual({ user: null });
      expect(await openSocket(t.url, { cookie, origin: t.origin })).toEqual({ status: 401 });
    }
    expect((await signIn('changed@example.org', 'a new password')).status).toBe(200);
    await other.sync();
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    other.ws.terminate();
  });

  it('refuses a realtime upgrade with a valid cookie from any other origin, or none', async () => {
    await t.addUser('origin@example.org', PASSWORD);
    const cookie = sessionCookie(await signIn('origin@example.org', PASSWORD))!;
    const port = Number(new URL(t.url).port);
    const foreign = [
      undefined,
      'null',
      'https://elsewhere.example',
      `http://127.0.0.1:${port + 1}`,
      `https://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}.elsewhere.example`,
      `http://127.0.0.1:${port}@elsewhere.example`,
      'http://127.0.0.1',
      'not an origin',
    ];
    const answers = await Promise.all(foreign.map((origin) => openSocket(t.url, origin === undefined ? { cookie } : { cookie, origin })));
    expect(answers).toEqual(foreign.map(() => ({ status: 403 })));
    const own = await socketOf(cookie);
    own.ws.terminate();
  });
});
