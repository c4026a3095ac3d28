// The accounts command, built as `npm run build` builds it, run as a separate process over the same
// data folder as a running service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import pg from 'pg';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../../tests/helpers/service';
import { WireClient, openSocket } from '../../tests/helpers/wireClient';
import { SESSION_CHECK_MS } from '../realtime/index';
import { CLOSE_CODES } from '../../src/model/protocol';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { LISTENER_NAME } from '../auth/pgStore';
import { recruit } from '../../tests/helpers/records';
import { builtServerFile, ensureServerBuild } from '../../scripts/server-bundle.mjs';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command on a data folder, or on a PostgreSQL database given as `{ DATABASE_URL }`. */
function users(where: string | { DATABASE_URL: string }, args: string[], stdin = '', said?: () => void): Promise<Run> {
  const place = typeof where === 'string' ? { DATA_DIR: where } : { DATA_DIR: join(tmpdir(), 'tarvo317-cli-unused'), ...where };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtServerFile('users'), ...args], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, ...place, SCRYPT_COST: '12', ADMIN_EMAIL: 'admin@example.org' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      if (!stdout) said?.();
      stdout += d;
    });
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

beforeAll(() => ensureServerBuild());

describe('npm run users', () => {
  let dataDir: string;
  let t: TestService;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-cli-'));
    t = await startTestService({ dataDir });
    await t.addUser('admin@example.org', 'admin password');
  });
  afterAll(async () => {
    await t.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds, lists, changes and removes accounts while the service runs', async () => {
    const added = await users(dataDir, ['add', 'Door@Example.org'], ' door password \n');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    // The password is the first line exactly, spaces included.
    const cookie = await t.signIn('door@example.org', ' door password ');
    const { id } = (await t.service.auth.authority.fromCookieHeader(cookie))!;

    const listed = await users(dataDir, ['list']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^admin@example\.org .*0 sessions\s+\(administrator\)\n/);
    expect(listed.stdout).toMatch(/^Door@Example\.org .*1 session\n/m);
    expect(listed.stdout).not.toContain('password');

    // A new password ends the sessions at once, in the running service too.
    expect((await users(dataDir, ['passwd', 'door@example.org'], 'new door password\n')).code).toBe(0);
    const session = await fetch(`${t.url}/api/auth/session`, { headers: { cookie } });
    expect(await session.json()).toEqual({ user: null });
    // Open sockets learn of it through isValid, which may cache for a second.
    await expect.poll(() => t.service.auth.authority.isValid(id), { timeout: 3000 }).toBe(false);
    await expect(t.signIn('door@example.org', ' door password ')).rejects.toThrow(/401/);
    const again = await t.signIn('door@example.org', 'new door password');

    expect((await users(dataDir, ['remove', 'DOOR@example.org'])).code).toBe(0);
    const gone = await fetch(`${t.url}/api/auth/session`, { headers: { cookie: again } });
    expect(await gone.json()).toEqual({ user: null });
    expect((await users(dataDir, ['list'])).stdout).not.toContain('Door@');
  });

  // Independent of each other and of the test above: run side by side.
  it.concurrent.each([
    ['an invalid address', ['add', 'not-an-address'], 'long enough password\n', 1, /not an e-mail address/],
    ['a duplicate (any letter case)', ['add', 'ADMIN@example.org'], 'long enough password\n', 1, /exists already/],
    ['a short password', ['add', 'short@example.org'], 'seven77\n', 1, /at least 8 characters/],
    ['no password at all', ['add', 'empty@example.org'], '', 1, /No password/],
    ['an unknown account', ['remove', 'nobody@example.org'], '', 1, /no account nobody@example\.org/],
    ['a password change of an unknown account', ['passwd', 'nobody@example.org'], 'long enough password\n', 1, /no account/],
    ['no command', [], '', 2, /Usage/],
    ['an unknown command', ['delete', 'a@example.org'], '', 2, /Unknown command "delete"/],
    ['a missing address', ['add'], '', 2, /takes one e-mail address/],
  ])('refuses %s', async (_name, args, stdin, code, message) => {
    const run = await users(dataDir, args, stdin);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it('refuses a folder without the data file instead of starting an empty one', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'tarvo317-cli-elsewhere-'));
    try {
      const run = await users(elsewhere, ['add', 'door@example.org'], 'door password\n');
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^There is no data file \S+tarvo317\.sqlite\. This command works on the service's DATA_DIR/);
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('npm run users against open sockets', () => {
  it('closes the sockets of a changed or removed account, and only those, well before the periodic session check', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-cli-'));
    // A service of its own: its periodic check runs SESSION_CHECK_MS after this start.
    const t = await startTestService({ dataDir });
    try {
      const reader = async (email: string) => {
        await t.addUser(email, 'member password');
        const client = await openSocket(t.url, { cookie: await t.signIn(email, 'member password'), origin: t.origin });
        if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
        await client.subscribe(1, '/bloodRecruits');
        return client;
      };
      const [changed, removed, bystander] = (await Promise.all(
        ['changed@example.org', 'removed@example.org', 'bystander@example.org'].map(reader),
      )) as [WireClient, WireClient, WireClient];
      // Sockets that only read: the check before each write never runs for them.
      const [passwd, remove] = await Promise.all([
        users(dataDir, ['passwd', 'changed@example.org'], 'another password\n'),
        users(dataDir, ['remove', 'removed@example.org']),
      ]);
      expect([passwd.code, remove.code]).toEqual([0, 0]);
      // The bound is a deadline, not a measure: a third of the periodic check's interval after the
      // commands are done, so only news of the commands themselves can close the sockets in time.
      const deadline = new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), SESSION_CHECK_MS / 3).unref());
      expect(await Promise.race([changed.closed, deadline])).toEqual({ code: CLOSE_CODES.sessionEnded });
      expect(await Promise.race([removed.closed, deadline])).toEqual({ code: CLOSE_CODES.sessionEnded });
      await bystander.sync();
      expect(bystander.ws.readyState).toBe(bystander.ws.OPEN);
      bystander.ws.terminate();
    } finally {
      await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm run users against a session that goes on writing', () => {
  // Writes go out flat out while the command runs; what the test sent after it saw the command
  // end was sent after the command returned, so none of it may be acknowledged, and no change
  // that another member made after then may reach the ended session. On PostgreSQL the node's
  // notice of the ends is held back (the server process of its listening connection stopped), as
  // a busy database or network may: only what the node's commits read of the ends stands between
  // the command and the acks.
  it.for([
    ['passwd', 'SQLite'],
    ['remove', 'SQLite'],
    ['passwd', 'PostgreSQL'],
    ['remove', 'PostgreSQL'],
  ] as const)('acknowledges nothing of the session and tells it nothing once %s has returned (%s)', async ([command, engine]) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-cli-'));
    const where = engine === 'SQLite' ? dataDir : { DATABASE_URL: await freshTestDatabase() };
    const t = await startTestService(typeof where === 'string' ? { dataDir } : { env: where });
    let stopped: number | undefined;
    try {
      const RECRUIT = '01J00000000000000000000RCT';
      const OTHER = '01J00000000000000000000RCV';
      const connect = async (email: string) => {
        await t.addUser(email, 'member password');
        const client = await openSocket(t.url, { cookie: await t.signIn(email, 'member password'), origin: t.origin });
        if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
        return client;
      };
      const ended = await connect('ended@example.org');
      const other = await connect('other@example.org');
      expect(await ended.write('ended-device', 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit('Ada'))).toMatchObject({ type: 'ack' });
      expect(await other.write('other-device', 1, 'set', `/bloodRecruits/${OTHER}`, recruit('Eva'))).toMatchObject({ type: 'ack' });
      await ended.subscribe(1, `/bloodRecruits/${OTHER}`);
      if (typeof where !== 'string') stopped = await stopListener(where.DATABASE_URL);

      let seq = 1;
      const writeBoth = () => {
        seq++;
        if (ended.ws.readyState === ended.ws.OPEN) {
          ended.send({ type: 'write', device: 'ended-device', seq, op: 'set', path: `/bloodRecruits/${RECRUIT}/lastName`, value: `E${seq}` });
        }
        other.send({ type: 'write', device: 'other-device', seq, op: 'set', path: `/bloodRecruits/${OTHER}/lastName`, value: `O${seq}` });
      };
      const writing = setInterval(writeBoth, 1);
      // The command has returned once it says so: its commit is done before it prints.
      let sentBefore = Infinity;
      const run = users(where, command === 'passwd' ? ['passwd', 'ended@example.org'] : ['remove', 'ended@example.org'], 'another password\n', () => {
        sentBefore = seq;
        clearInterval(writing);
        writeBoth();
      });
      expect((await run).code).toBe(0);
      // Some more, as a phone would go on: the service may not yet have heard of the command otherwise.
      for (let i = 0; i < 20; i++) {
        writeBoth();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(await ended.closed).toEqual({ code: CLOSE_CODES.sessionEnded });
      await other.sync();
      const acked = ended.received.filter((m) => m.type === 'ack').map((m) => (m.to ?? m.seq) as number);
      const told = ended.received.filter((m) => m.type === 'change').map((m) => Number(String(m.value).slice(1)));
      // The test itself: writes were answered while the command ran.
      expect(Math.max(...acked)).toBeGreaterThan(1);
      expect(acked.filter((n) => n > sentBefore)).toEqual([]);
      expect(told.filter((n) => n > sentBefore)).toEqual([]);
      // Nor is any of them stored: the last one kept was sent before the command returned.
      const kept = (await other.subscribe(2, `/bloodRecruits/${RECRUIT}/lastName`)) as string;
      expect(Number(kept.slice(1))).toBeLessThanOrEqual(sentBefore);
      other.ws.terminate();
    } finally {
      if (stopped !== undefined) process.kill(stopped, 'SIGCONT');
      await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Stops the server process of the node's connection that hears of ended sessions; its pid. */
async function stopListener(url: string): Promise<number> {
  const pool = new pg.Pool({ connectionString: url });
  try {
    const { rows } = await pool.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]);
    expect(rows).toHaveLength(1);
    process.kill(rows[0]!.pid, 'SIGSTOP');
    return rows[0]!.pid;
  } finally {
    await pool.end();
  }
}

describe('npm run users on PostgreSQL', () => {
  it('changes accounts in the database DATABASE_URL names and closes the ended sessions\' sockets on a running node', async () => {
    const database = { DATABASE_URL: await freshTestDatabase() };
    const t = await startTestService({ env: database });
    try {
      await t.addUser('admin@example.org', 'admin password');
      expect(await users(database, ['add', 'Door@Example.org'], 'door password\n')).toMatchObject({ code: 0, stderr: '' });
      const cookie = await t.signIn('door@example.org', 'door password');
      const client = await openSocket(t.url, { cookie, origin: t.origin });
      if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
      await client.subscribe(1, '/bloodRecruits');

      const listed = await users(database, ['list']);
      expect(listed.stdout).toMatch(/^Door@Example\.org .*1 session\n/m);
      expect((await users(database, ['passwd', 'door@example.org'], 'new door password\n')).code).toBe(0);
      const deadline = new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), SESSION_CHECK_MS / 3).unref());
      expect(await Promise.race([client.closed, deadline])).toEqual({ code: CLOSE_CODES.sessionEnded });
      await expect(t.signIn('door@example.org', 'door password')).rejects.toThrow(/401/);
      await t.signIn('door@example.org', 'new door password');
      expect((await users(database, ['remove', 'door@example.org'])).code).toBe(0);
      await expect(t.signIn('door@example.org', 'new door password')).rejects.toThrow(/401/);
    } finally {
      await t.stop();
    }
  });

  it('names an unreachable DATABASE_URL in one line, without its password', async () => {
    const run = await users({ DATABASE_URL: 'postgresql://door:s3cret-word@127.0.0.1:1/tarvo317' }, ['list']);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^DATABASE_URL "postgresql:\/\/door:\*\*\*@127\.0\.0\.1:1\/tarvo317" cannot be used/)]);
    expect(run.stderr).not.toContain('s3cret');
  });

  it('refuses a database the service has never used instead of filling it', async () => {
    const database = { DATABASE_URL: await freshTestDatabase() };
    const run = await users(database, ['add', 'door@example.org'], 'door password\n');
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^The database DATABASE_URL names holds no accounts of this service/);
    const pool = new pg.Pool({ connectionString: database.DATABASE_URL });
    try {
      expect((await pool.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows).toEqual([{ n: 0 }]);
    } finally {
      await pool.end();
    }
  });
});
