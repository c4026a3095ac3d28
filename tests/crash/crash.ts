// The service as an operator runs it (its own process, built as `npm start` runs it), killed with SIGKILL at
// random moments while writers send about `rate` writes a second. After every kill the data file
// must pass `PRAGMA integrity_check` and hold every write that was acknowledged before the kill,
// and the service must be serving again soon after it is started again.
// The writers replace recruits of a fixed pool (each writer its own share of it, in turn), so the
// register stays the size of a large unit's (`keys` recruits) however many kills there are, and a
// restart's time is that of a crash, not of a tree grown without end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { DATABASE_FILE } from '../../server/database';
import { PROTOCOL_VERSION, REALTIME_PATH } from '../../src/model/protocol';
import { pushKey } from '../../bench/support';
import { builtServerFile, ensureServerBuild } from '../../scripts/server-bundle.mjs';
import { seededRandom } from '../helpers/random';
import { recruit } from '../helpers/records';
import { signInCookie } from '../helpers/http';

const ROOT = join(import.meta.dirname, '..', '..');
const ADMIN = 'admin@example.org';
const PASSWORD = 'crash test administrator password';

export interface CrashOptions {
  kills: number;
  /** Writes per second, over all writers. */
  rate?: number;
  writers?: number;
  seed?: number;
  /** Recruits the writers replace in turn (default 20 000). */
  keys?: number;
  /** Longest run between a start and its kill, in ms. */
  maxRunMs?: number;
  onKill?: (done: number, figures: CrashFigures) => void;
  /** Stops after this many ms, however many kills are done. */
  timeLimitMs?: number;
}

export interface CrashFigures {
  kills: number;
  acked: number;
  /** Rows of the tree in the data file after the last kill. */
  rows: number;
  missing: number;
  integrityFailures: number;
  /** From the restart to the first welcome, per kill. */
  restartMs: number[];
  /** From the restart to the service saying it listens (the rest is the first sign-in and socket). */
  listenMs: number[];
  slowRestarts: number;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The service's own output is kept (its last lines), to tell why when it does not serve again. */
function startService(dataDir: string, port: number): ChildProcess & { output: string; listening: Promise<number> } {
  const child = spawn(process.execPath, [builtServerFile('main')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-static-files'),
      ADMIN_EMAIL: ADMIN,
      ADMIN_PASSWORD: PASSWORD,
      SCRYPT_COST: '12',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
  });
  let listened!: (at: number) => void;
  const out = Object.assign(child, { output: '', listening: new Promise<number>((resolve) => (listened = resolve)) });
  const keep = (data: Buffer) => {
    out.output = (out.output + String(data)).slice(-2000);
    if (out.output.includes('is running')) listened(performance.now());
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return out;
}

/** Opens a socket and resolves once welcomed; rejects when refused or closed first. */
function welcomed(url: string, cookie: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { Cookie: cookie, Origin: origin }, perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed before the welcome')));
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));
    const onMessage = (data: WebSocket.RawData) => {
      const messages = [JSON.parse(String(data))].flat() as { type: string }[];
      if (messages.some((m) => m.type === 'welcome')) {
        ws.off('message', onMessage);
        ws.removeAllListeners('close');
        ws.removeAllListeners('error');
        ws.on('error', () => {});
        resolve(ws);
      }
    };
    ws.on('message', onMessage);
  });
}


export async function runCrash(options: CrashOptions): Promise<{ failures: string[]; figures: CrashFigures }> {
  const random = seededRandom(options.seed ?? 1);
  const rate = options.rate ?? 200;
  const writers = options.writers ?? 4;
  const maxRunMs = options.maxRunMs ?? 1500;
  await ensureServerBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-crash-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const url = `ws://127.0.0.1:${port}${REALTIME_PATH}`;
  const failures: string[] = [];
  const figures: CrashFigures = { kills: 0, acked: 0, rows: 0, missing: 0, integrityFailures: 0, restartMs: [], listenMs: [], slowRestarts: 0 };
  const pool = Math.max(writers, Math.floor((options.keys ?? 20_000) / writers));
  /** Per recruit, the serial of its latest acknowledged write: the stored one is that or later. */
  const acked = new Map<string, number>();
  let ackedWrites = 0;
  const written = Array.from({ length: writers }, () => 0);
  let child: ReturnType<typeof startService> | null = null;
  let serial = 0;

  /** Waits until the service welcomes a socket; resolves with the time it took. */
  const untilServing = async (cookie: string | null, started: number): Promise<{ ms: number; cookie: string }> => {
    for (;;) {
      try {
        const c = cookie ?? (await signInCookie(base, ADMIN, PASSWORD));
        const ws = await welcomed(url, c, base);
        ws.terminate();
        return { ms: performance.now() - started, cookie: c };
      } catch {
        if (performance.now() - started > 30_000) {
          const ended = child && child.exitCode !== null ? `; it ended with ${child.exitCode}` : '';
          throw new Error(`the service did not serve again within 30 s${ended}; its output: ${child?.output ?? ''}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  };

  try {
    child = startService(dataDir, port);
    let { cookie } = await untilServing(null, performance.now());
    const deadline = performance.now() + (options.timeLimitMs ?? Infinity);
    for (let kill = 0; kill < options.kills && performance.now() < deadline; kill++) {
      // Writers: each its own device, writes paced to `rate` in all; acks recorded as they come.
      const sockets = await Promise.all(Array.from({ length: writers }, () => welcomed(url, cookie, base)));
      const timers: ReturnType<typeof setInterval>[] = [];
      sockets.forEach((ws, w) => {
        const device = `crash${kill}w${w}x${serial++}`;
        const keys = new Map<number, [string, number]>();
        let seq = 0;
        ws.on('message', (data) => {
          for (const m of [JSON.parse(String(data))].flat() as { type: string; seq: number; to?: number }[]) {
            if (m.type !== 'ack') continue;
            for (let s = m.seq; s <= (m.to ?? m.seq); s++) {
              const sent = keys.get(s);
              if (!sent) continue;
              keys.delete(s);
              ackedWrites++;
              // One socket's writes are applied in its order, so a later ack is a later serial.
              acked.set(sent[0], sent[1]);
            }
          }
        });
        let credit = 0;
        timers.push(
          setInterval(() => {
            if (ws.readyState !== ws.OPEN) return;
            credit += rate / writers / 100;
            for (; credit >= 1; credit--) {
              const key = pushKey(w * pool + (written[w]!++ % pool) + 1);
              keys.set(++seq, [key, ++serial]);
              ws.send(JSON.stringify({ type: 'write', device, seq, op: 'set', path: `/bloodRecruits/${key}`, value: recruit(`K${serial}`) }));
            }
          }, 10),
        );
      });
      await new Promise((resolve) => setTimeout(resolve, 100 + random() * (maxRunMs - 100)));
      // What was acknowledged up to the kill must be there after it.
      const before = new Map(acked);
      child.kill('SIGKILL');
      await new Promise((resolve) => child!.once('exit', resolve));
      for (const t of timers) clearInterval(t);
      for (const ws of sockets) ws.terminate();
      figures.kills++;

      const db = new Database(join(dataDir, DATABASE_FILE));
      try {
        const integrity = db.pragma('integrity_check', { simple: true });
        if (integrity !== 'ok') {
          figures.integrityFailures++;
          failures.push(`kill ${kill + 1}: integrity_check said ${String(integrity)}`);
        }
        const stored = db.prepare<[string], { value: string }>('SELECT value FROM realtime_nodes WHERE path = ?');
        let missing = 0;
        for (const [key, serial] of before) {
          const name = stored.get(`bloodRecruits/${key}/firstName`)?.value;
          if (!name || Number((JSON.parse(name) as string).slice(1)) < serial) missing++;
        }
        if (missing > 0) failures.push(`kill ${kill + 1}: the acknowledged writes of ${missing} of ${before.size} recruits missing`);
        figures.missing += missing;
        figures.rows = (db.prepare('SELECT count(*) AS n FROM realtime_nodes').get() as { n: number }).n;
      } finally {
        db.close();
      }

      const restarted = performance.now();
      child = startService(dataDir, port);
      const served = await untilServing(cookie, restarted);
      cookie = served.cookie;
      figures.restartMs.push(served.ms);
      figures.listenMs.push((await child.listening) - restarted);
      if (served.ms > 2000) figures.slowRestarts++;
      options.onKill?.(kill + 1, figures);
    }
  } catch (error) {
    failures.push(String(error instanceof Error ? error.message : error));
  } finally {
    figures.acked = ackedWrites;
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { failures, figures };
}
