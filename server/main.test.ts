// The start command as an operator runs it, built as `npm start` builds it: it serves, faults at
// start end in one line naming the cause, and the first start's password is the last thing printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { builtServerFile, ensureServerBuild, SERVER_BUILD_DIR } from '../scripts/server-bundle.mjs';
import { PROTOCOL_VERSION, REALTIME_PATH } from '../src/model/protocol';
import { pushKey } from '../bench/support';
import { eventWithTickets } from '../tests/helpers/records';
import { startTestService } from '../tests/helpers/service';
import { DATABASE_FILE } from './database';

const ROOT = join(import.meta.dirname, '..');
const NOBODY = 65534;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Every setting given, so that a .env beside package.json changes nothing here. */
function baseEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-static-files'),
    ADMIN_EMAIL: 'admin@example.org',
    ADMIN_PASSWORD: '',
    TLS_CERT: '',
    TLS_KEY: '',
    ALLOWED_ORIGINS: '',
    TRUST_PROXY: '',
    SCRYPT_COST: '',
    LOG_REQUESTS: '',
    DATABASE_URL: '',
  };
}

const children = new Set<ChildProcess>();

/**
 * `npm start` after its build step: the built service, in a process of its own. With `terminal`
 * it runs on a pseudo-terminal (util-linux `script`), as when a person starts it, and `type`
 * reaches it as keys do.
 */
function start(
  env: NodeJS.ProcessEnv,
  options: { uid?: number; until?: RegExp; terminal?: boolean } = {},
): Promise<Run & { stop(): void; kill(): Promise<void>; type(keys: string): void; closed: Promise<void> }> {
  const [file, ...args] = options.terminal
    ? ['script', '-qec', `exec '${process.execPath}' '${builtServerFile('main')}'`, '/dev/null']
    : [process.execPath, builtServerFile('main')];
  const child = spawn(file!, args, {
    cwd: ROOT,
    env,
    stdio: [options.terminal ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const run = {
    code: null as number | null,
    stdout: '',
    stderr: '',
    stop: () => child.kill('SIGTERM'),
    kill: () => (child.kill('SIGKILL'), closed),
    type: (keys: string) => child.stdin!.write(keys),
    closed,
  };
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      run.stdout += d;
      if (options.until?.test(run.stdout)) resolve(run);
    });
    child.stderr!.on('data', (d: Buffer) => (run.stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      run.code = code;
      resolve(run);
    });
  });
}

let base: string;
let fixture: string;
let port: Server;
/**
 * A port nobody listens on: a privileged one, since an ephemeral port freed at setup may be taken
 * by another test's process before the case runs (tcpmux, port 1, is not served anywhere here).
 */
const closedPort = 1;
/** As root, the read-only folder is only read-only for another user. */
const asRoot = process.getuid?.() === 0;
let nobodyCanRun = false;

beforeAll(async () => {
  await ensureServerBuild();
  base = mkdtempSync(join(tmpdir(), 'tarvo317-start-'));
  chmodSync(base, 0o755);
  const made = await startTestService({ dataDir: join(base, 'fixture') });
  await made.addUser('member@example.org', 'a long enough password');
  await made.stop();
  fixture = join(base, 'fixture', DATABASE_FILE);
  port = createServer();
  await new Promise<void>((resolve) => port.listen(0, '127.0.0.1', resolve));
  if (asRoot) {
    const read = 'require("node:fs").readFileSync(process.argv[1])';
    nobodyCanRun =
      spawnSync(process.execPath, ['-e', read, builtServerFile('main')], { cwd: ROOT, uid: NOBODY, gid: NOBODY, env: { PATH: process.env.PATH } }).status === 0;
  }
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await new Promise((resolve) => port.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

/** A fresh folder holding a copy of a real data file. */
function withDataFile(name: string): string {
  const dir = join(base, name);
  mkdirSync(dir);
  copyFileSync(fixture, join(dir, DATABASE_FILE));
  return dir;
}

function overwrite(file: string, at: number, bytes: Buffer) {
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

interface Case {
  name: string;
  /** Prepares the folder; returns the settings that differ and the file that must stay as it is. */
  setup(dir: string): { env: Record<string, string>; untouched: string; asNobody?: boolean };
  message: RegExp;
}

const cases: Case[] = [
  {
    name: 'a truncated data file',
    setup(dir) {
      truncateSync(join(dir, DATABASE_FILE), 2 * 4096 + 100);
      return { env: {}, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^The data file \S+tarvo317\.sqlite is damaged/,
  },
  {
    name: 'a data file with a garbled page',
    setup(dir) {
      // The accounts table's page: garbage in a page's free space alone would harm nothing.
      overwrite(join(dir, DATABASE_FILE), 4096, Buffer.alloc(4096, 0xa5));
      return { env: {}, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^The data file \S+tarvo317\.sqlite is damaged/,
  },
  {
    name: 'a data file that is not SQLite',
    setup(dir) {
      writeFileSync(join(dir, DATABASE_FILE), 'Meeting notes, not a database.\n'.repeat(20));
      return { env: {}, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^The data file \S+tarvo317\.sqlite is damaged or not an SQLite database/,
  },
  {
    name: "another program's SQLite file",
    setup(dir) {
      const file = join(dir, DATABASE_FILE);
      rmSync(file);
      const db = new Database(file);
      db.exec("CREATE TABLE songs (title TEXT); INSERT INTO songs VALUES ('a tune');");
      db.close();
      return { env: {}, untouched: file };
    },
    message: /^The data file \S+tarvo317\.sqlite belongs to another program/,
  },
  {
    name: 'DATA_DIR that is a file',
    setup(dir) {
      return { env: { DATA_DIR: join(dir, DATABASE_FILE) }, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^DATA_DIR \S+tarvo317\.sqlite is a file, not a folder\.$/,
  },
  {
    name: 'a read-only DATA_DIR',
    setup(dir) {
      chmodSync(dir, 0o555);
      return { env: {}, untouched: join(dir, DATABASE_FILE), asNobody: asRoot };
    },
    message: /^DATA_DIR \S+ is not writable by this user \(permission denied, EACCES\)\.$/,
  },
  {
    name: 'STATIC_DIR that is a file',
    setup(dir) {
      writeFileSync(join(dir, 'index.html'), '<p>not a folder</p>\n');
      return { env: { STATIC_DIR: join(dir, 'index.html') }, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^Settings: STATIC_DIR \S+index\.html is a file, not a folder; point it at the built app/,
  },
  {
    name: 'the port in use',
    setup(dir) {
      return { env: { PORT: String((port.address() as { port: number }).port) }, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^PORT \d+ on HOST 127\.0\.0\.1 is in use by another program/,
  },
  {
    name: 'TLS files that are not PEM',
    setup(dir) {
      writeFileSync(join(dir, 'cert.pem'), 'not a certificate\n');
      writeFileSync(join(dir, 'key.pem'), 'not a key\n');
      return { env: { TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') }, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^Settings: TLS_CERT names "\S+cert\.pem", which is not a PEM certificate/,
  },
  {
    name: 'a HOST that does not resolve',
    setup(dir) {
      return { env: { HOST: 'no-such-host.invalid' }, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^HOST no-such-host\.invalid does not resolve to an address/,
  },
  {
    name: 'a DATABASE_URL that is not PostgreSQL, its password masked',
    setup(dir) {
      return { env: { DATABASE_URL: 'mysql://door:hunter2@db.example.org/tarvo' }, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^Settings: DATABASE_URL must be a PostgreSQL URL .*"mysql:\/\/door:\*\*\*@db\.example\.org\/tarvo"\.$/,
  },
  {
    name: 'a DATABASE_URL where no PostgreSQL answers, its password masked',
    setup(dir) {
      return { env: { DATABASE_URL: `postgresql://door:hunter2@127.0.0.1:${closedPort}/tarvo` }, untouched: join(dir, DATABASE_FILE) };
    },
    message: /^DATABASE_URL "postgresql:\/\/door:\*\*\*@127\.0\.0\.1:\d+\/tarvo" cannot be used: no PostgreSQL server answers at that host and port\.$/,
  },
];

describe('a fault at start', () => {
  it.concurrent.for(cases.map((c, i) => [c.name, c, i] as const))('ends in one line naming it: %s', async ([, c, i], context) => {
    const dir = withDataFile(`case-${i}`);
    const { env, untouched, asNobody } = c.setup(dir);
    if (asNobody && !nobodyCanRun) return context.skip('as root, and another user cannot run the project from here');
    const before = readFileSync(untouched);
    const files = readdirSync(dir).sort();
    const run = await start({ ...baseEnv(dir), ...env }, { until: /is running/, ...(asNobody ? { uid: NOBODY } : {}) });
    run.stop();
    expect(run.code).not.toBe(0);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines, run.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(c.message);
    expect(readFileSync(untouched).equals(before)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(files);
  });
});

describe('the first start', () => {
  it('prints the generated administrator password last, and it signs in', async () => {
    const dir = join(base, 'first');
    const run = await start({ ...baseEnv(dir), SCRYPT_COST: '12' }, { until: /={20,}\n\n$/ });
    try {
      expect(run.code).toBeNull();
      const block = /\n\n(={20,})\n([\s\S]*)\n\1\n\n$/.exec(run.stdout);
      expect(block, run.stdout).not.toBeNull();
      expect(run.stdout.slice(0, block!.index)).toMatch(/TARVO317 is running\. Open (http:\/\/\S+) in a browser\./);
      const password = /shown this once only:\n\n {4}(\S+)\n/.exec(block![2]!)?.[1];
      expect(password).toBeDefined();
      const url = /Open (http:\/\/\S+) in a browser/.exec(run.stdout)![1]!;
      const login = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url },
        body: JSON.stringify({ email: 'admin@example.org', password }),
      });
      expect(login.status).toBe(200);
    } finally {
      run.stop();
    }
  });
});

describe('a second service on the same DATA_DIR', () => {
  it('is refused in one line while the first runs, also after the first was killed and restarted', async () => {
    const dir = withDataFile('twice');
    const url = (run: Run) => /Open (http:\/\/\S+) in a browser/.exec(run.stdout)![1]!;
    const first = await start(baseEnv(dir), { until: /is running/ });
    const second = await start(baseEnv(dir), { until: /is running/ });
    second.stop();
    expect(second.code).not.toBe(0);
    expect(second.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Another TARVO317 service is running on DATA_DIR \S+twice;/)]);
    // The first goes on serving; killed outright, it leaves nothing that stops the next start.
    expect((await fetch(`${url(first)}/api/config`)).status).toBe(200);
    await first.kill();
    const third = await start(baseEnv(dir), { until: /is running/ });
    try {
      expect(third.code).toBeNull();
      expect((await fetch(`${url(third)}/api/config`)).status).toBe(200);
      const fourth = await start(baseEnv(dir), { until: /is running/ });
      expect(fourth.code).not.toBe(0);
    } finally {
      third.stop();
    }
  });
});

describe('stopping', () => {
  // Started at a terminal it tells of Ctrl+C, and the key stops it; started by a script or a
  // service manager it names the signal and its own process. Either way the line that it stopped
  // comes after the data file was closed (no write-ahead log left beside it), and it exits with 0.
  const ways = [
    {
      name: 'from a terminal, with Ctrl+C',
      terminal: true,
      advice: /^Press Ctrl\+C to stop\.\r?$/m,
      send: (run: Awaited<ReturnType<typeof start>>) => run.type('\x03'),
    },
    {
      name: 'by a script, with the SIGTERM it names',
      terminal: false,
      advice: /^To stop it, send it SIGTERM \(kill (\d+)\)\.$/m,
      send: (_run: Awaited<ReturnType<typeof start>>, advice: RegExpExecArray) => process.kill(Number(advice[1]), 'SIGTERM'),
    },
  ];
  it.for(ways)('$name', async (way) => {
    const dir = withDataFile(`stop-${way.terminal ? 'terminal' : 'script'}`);
    const run = await start(baseEnv(dir), { until: way.advice, terminal: way.terminal });
    expect(run.code, run.stdout + run.stderr).toBeNull();
    const advice = way.advice.exec(run.stdout)!;
    expect(run.stdout.slice(0, advice.index)).toMatch(/TARVO317 is running\. Open http:\/\/\S+ in a browser\.\r?\n$/);
    way.send(run, advice);
    await run.closed;
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout.trimEnd().split(/\r?\n/).at(-1)).toMatch(/(^|\^C)TARVO317 stopped\.$/);
    expect(readdirSync(dir).filter((f) => f.startsWith(DATABASE_FILE))).toEqual([DATABASE_FILE]);
  });
});

describe('the built service', () => {
  it('serves its configuration and a signed-in socket', async () => {
    const dir = join(base, 'serves');
    const password = 'the administrator password';
    const run = await start({ ...baseEnv(dir), ADMIN_PASSWORD: password, SCRYPT_COST: '12' }, { until: /is running/ });
    try {
      expect(run.code, run.stderr).toBeNull();
      const url = /Open (http:\/\/\S+) in a browser/.exec(run.stdout)![1]!;
      const config = await fetch(`${url}/api/config`);
      expect(config.status).toBe(200);
      const body = (await config.json()) as { backend: { databaseURL: string } };
      expect(body.backend.databaseURL).toBe(url.replace(/^http/, 'ws') + REALTIME_PATH);
      expect(body).not.toHaveProperty('adminEmail');
      const login = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url },
        body: JSON.stringify({ email: 'admin@example.org', password }),
      });
      expect(login.status).toBe(200);
      const cookie = login.headers.getSetCookie().find((c) => c.startsWith('tarvo_session='))!.split(';')[0]!;
      // A write this large is committed on the committing thread, which the build put beside it.
      const ws = new WebSocket(url.replace(/^http/, 'ws') + REALTIME_PATH, { headers: { cookie, origin: url } });
      const received: { type: string; seq?: number }[] = [];
      ws.on('message', (data) => received.push(...[JSON.parse(String(data))].flat()));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));
      await expect.poll(() => received.map((m) => m.type)).toContain('welcome');
      ws.send(JSON.stringify({ type: 'write', device: 'built-test', seq: 1, op: 'set', path: `/events/${pushKey(1)}`, value: eventWithTickets(100) }));
      await expect.poll(() => received.find((m) => m.type === 'ack' || m.type === 'refused')).toMatchObject({ type: 'ack', seq: 1 });
      ws.terminate();
    } finally {
      run.stop();
    }
  });

  it('has source maps that lead a stack frame to the TypeScript line', () => {
    const bundle = readFileSync(join(SERVER_BUILD_DIR, 'bundle', 'main.js'), 'utf8').split('\n');
    const line = bundle.findIndex((l) => l.includes('is running. Open'));
    expect(line).toBeGreaterThan(0);
    const map = new SourceMap(JSON.parse(readFileSync(join(SERVER_BUILD_DIR, 'bundle', 'main.js.map'), 'utf8')));
    const entry = map.findEntry(line, bundle[line]!.indexOf('is running'));
    expect('originalSource' in entry && entry.originalSource).toMatch(/\/server\/main\.ts$/);
    const source = readFileSync(join(ROOT, 'server', 'main.ts'), 'utf8').split('\n');
    expect(source['originalLine' in entry ? entry.originalLine : -1]).toContain('is running. Open');
  });
});
