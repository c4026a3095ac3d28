// A throw-away PostgreSQL cluster for tests, benchmarks and soak runs:
//
//   const pg = await startPostgres();
//   const url = await pg.freshDatabase();   // postgresql://postgres@127.0.0.1:<port>/t_...
//   ... DATABASE_URL=url ...
//   await pg.stop();
//
// The cluster lives in a temporary folder (data, unix socket and log), listens on a free port of
// 127.0.0.1 only and trusts every local connection. fsync stays on: durability is what the tests
// are about. initdb and the server refuse to run as root, so as root they run as the `postgres`
// system user (or, where that is missing, a system user made for the purpose).
//
// A guard process, started before the cluster, stops it and removes the folder as soon as the
// process that started it is gone, however it ended (stop(), exit, a signal, even SIGKILL): it
// waits for the end of a pipe that only this process holds.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../../scripts/postgres.mjs';

export interface PgCluster {
  /** The superuser's URL of the `postgres` database, for administration. */
  url: string;
  port: number;
  /** The cluster's folder: data/, server.log and the unix socket. */
  dir: string;
  /** Creates a new, empty, uniquely named database and returns its URL. */
  freshDatabase(): Promise<string>;
  /**
   * Ends the server at once: the signal of an immediate stop (pg_ctl -m immediate), sent before
   * this returns, so that a caller can crash it at an exact point; resolves once it is gone. Its
   * processes leave without writing out what the log holds in the server's memory only (what was
   * written to the system's files stays, as a power cut would not leave it). The next start
   * recovers from the log.
   */
  crash(): Promise<void>;
  /** Starts the server again after crash(), on the same data and port. */
  start(): Promise<void>;
  /** Stops the server (fast mode) and removes its folder. */
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** max_connections; several nodes with their own pools share one cluster. */
  maxConnections?: number;
  /** max_locks_per_transaction (the server's default, 64, unless set): with max_connections, the size of its table of locks. */
  maxLocksPerTransaction?: number;
}

const SUPERUSER = 'postgres';
const FALLBACK_SYSTEM_USER = 'tarvo317-pg';

export async function startPostgres(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      process.env.PG_BIN
        ? `PG_BIN is set to ${process.env.PG_BIN}, which does not hold initdb, pg_ctl and postgres.`
        : "PostgreSQL's server programs (initdb, pg_ctl, postgres) are not installed: run `node scripts/ensure-postgres.mjs` " +
            '(on Debian: apt-get install postgresql) or set PG_BIN to their folder.',
    );
  }
  const owner = process.getuid?.() === 0 ? systemUser() : undefined;
  const dir = mkdtempSync(join(baseFolder(owner), 'tarvo317-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const stop = await startGuard(bin, dir, data, owner);
  try {
    await run(join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C'], dir, owner);
    writeFileSync(join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
    if (owner) chownSync(join(data, 'pg_hba.conf'), owner.uid, owner.gid);
    const maxConnections = options.maxConnections ?? 300;
    let port = 0;
    const start = () => run(join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-s', 'start'], dir, owner);
    // A free port can be taken by someone else between the look and the start; try another then.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const settings = [
        `listen_addresses = '127.0.0.1'`,
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        `max_connections = ${maxConnections}`,
        ...(options.maxLocksPerTransaction ? [`max_locks_per_transaction = ${options.maxLocksPerTransaction}`] : []),
        'shared_buffers = 32MB',
        'fsync = on',
        'synchronous_commit = on',
        'max_wal_size = 256MB',
        `log_min_messages = warning`,
      ];
      writeFileSync(join(data, 'postgresql.auto.conf'), settings.join('\n') + '\n');
      if (owner) chownSync(join(data, 'postgresql.auto.conf'), owner.uid, owner.gid);
      try {
        await start();
        break;
      } catch (error) {
        if (attempt >= 3 || !/could not bind|Address already in use/i.test(readLog(log))) {
          throw new Error(`${(error as Error).message}\nthe server log ends:\n${readLog(log).trim().split('\n').slice(-10).join('\n')}`, { cause: error });
        }
      }
    }
    const url = `postgresql://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      dir,
      freshDatabase: () => createDatabase(url),
      crash: () => crash(data),
      start,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`The throw-away PostgreSQL cluster did not start: ${(error as Error).message}`, { cause: error });
  }
}

let created = 0;

/** Creates a new, empty, uniquely named database on the server of `adminUrl`; returns its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  created += 1;
  const name = `t_${process.pid}_${Date.now().toString(36)}_${created}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The temporary folder, or /tmp where that will not do: the server's socket path (folder plus
 * "/.s.PGSQL.<port>") must fit in 107 bytes, and a server run as another user must be able to
 * reach its folder.
 */
function baseFolder(owner: Owner | undefined): string {
  for (const candidate of [tmpdir(), '/tmp']) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    if (real.length > 60) continue;
    if (owner && !reachableByOthers(real)) continue;
    return real;
  }
  throw new Error(`no temporary folder will do: ${tmpdir()} has a long path${owner ? ' or is closed to other users' : ''}, and /tmp is missing or closed too.`);
}

function reachableByOthers(dir: string): boolean {
  for (let at = dir; ; at = dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return false;
    if (at === dirname(at)) return true;
  }
}

interface Owner {
  name: string;
  uid: number;
  gid: number;
}

/** Debian's `postgres` user, or a system user of our own where the server came from elsewhere. */
function systemUser(): Owner {
  const found = lookupUser(SUPERUSER) ?? lookupUser(FALLBACK_SYSTEM_USER);
  if (found) return found;
  const made = spawnSync('useradd', ['--system', '--user-group', '--no-create-home', '--shell', '/usr/sbin/nologin', FALLBACK_SYSTEM_USER], {
    encoding: 'utf8',
  });
  const user = lookupUser(FALLBACK_SYSTEM_USER);
  if (!user) throw new Error(`PostgreSQL will not run as root, and no system user could be made for it (useradd: ${made.stderr?.trim() || made.error?.message}).`);
  return user;
}

function lookupUser(name: string): Owner | undefined {
  const passwd = readFileSync('/etc/passwd', 'utf8');
  for (const line of passwd.split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && uid && gid) return { name, uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
}

function run(file: string, args: string[], cwd: string, owner: Owner | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...(owner ? { uid: owner.uid, gid: owner.gid } : {}), env: ownerEnv(owner) });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${file.split('/').pop()} failed (exit ${code}): ${output.trim()}`));
    });
  });
}

function ownerEnv(owner: Owner | undefined): NodeJS.ProcessEnv {
  // PG* variables of the caller (PGDATA, PGPORT, ...) must not steer the throw-away cluster.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('PG')));
  return owner ? { ...env, USER: owner.name, LOGNAME: owner.name, HOME: '/' } : env;
}

async function startGuard(bin: string, dir: string, data: string, owner: Owner | undefined): Promise<() => Promise<void>> {
  const pgCtl = join(bin, 'pg_ctl');
  const script = 'cat >/dev/null; "$0" -D "$1" -m fast -w -t 60 -s stop >/dev/null 2>&1; rm -rf "$2"';
  const guard = spawn('/bin/sh', ['-c', script, pgCtl, data, dir], {
    cwd: dir,
    // Its own session: a Ctrl-C for the test run must not end the guard before it has cleaned up.
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: ownerEnv(owner),
    ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
  });
  const exited = new Promise<void>((resolve) => guard.once('close', () => resolve()));
  guard.stdin!.on('error', () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      guard.once('spawn', resolve);
      guard.once('error', reject);
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the guard that stops the cluster could not start (${(error as Error).message})`, { cause: error });
  }
  guard.unref();
  (guard.stdin as unknown as { unref(): void }).unref();
  return async () => {
    if (guard.exitCode === null && guard.signalCode === null) {
      // Held by the event loop again, so that the caller's `await stop()` sees the cluster gone.
      guard.ref();
      guard.stdin!.end();
      await exited;
    } else {
      // The guard was ended by someone else: do its work here.
      await run(pgCtl, ['-D', data, '-m', 'fast', '-w', '-t', '60', '-s', 'stop'], '/', owner).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

async function crash(data: string): Promise<void> {
  // The postmaster's pid is its lock file's first line; it tells its children to quit at once,
  // and removes the file once they have (as pg_ctl, the caller waits for that).
  const lock = join(data, 'postmaster.pid');
  process.kill(Number(readFileSync(lock, 'utf8').split('\n')[0]), 'SIGQUIT');
  for (const deadline = Date.now() + 60_000; existsSync(lock); ) {
    if (Date.now() > deadline) throw new Error('the server did not stop within a minute of the immediate stop');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
