// Records and figures shared by the realtime benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { WebSocket } from 'ws';
import { join } from 'node:path';
import { builtServerFile, ensureServerBuild } from '../scripts/server-bundle.mjs';
import { eventFields, recruit } from '../tests/helpers/records';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A valid push key that sorts by `n`. */
export function pushKey(n: number): string {
  let out = '';
  let rest = n;
  for (let i = 0; i < 26; i++) {
    out = CROCKFORD[rest % 32] + out;
    rest = Math.floor(rest / 32);
  }
  return out;
}

export const sampleRecruit = recruit('Bench', {
  bloodType: 'A+',
  lastName: 'Recruit',
  phoneNumber: '0401234567',
  dateOfBirth: { day: 1, month: 2, year: 1990 },
  address: { id: 12, name: 'Town', lat: 60.1, lon: 24.9 },
});

export const sampleEventFields = eventFields({ name: 'Bench gala', numberOfTickets: 1, ticketCode: 'BENCH' });

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * The built service (what `npm start` runs) in its own process on an ephemeral port, with at most
 * `openFiles` open files, so that a benchmark's own sockets do not share the service's event loop
 * or file limit. Built first when the build is missing or older than the sources. The child has an
 * IPC channel, over which it answers `figures` (see `serviceFigures`).
 */
export async function startServe(
  dataDir: string,
  openFiles: number,
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  await ensureServerBuild();
  const child = spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...nodeArgs, builtServerFile('main')], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SCRYPT_COST: '12', STATIC_DIR: join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const url = /Open (http:\/\/\S+) in a browser/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`The service ended (${code}): ${out}`)));
  });
}

export interface ServiceFigures {
  realtime: { commits: number; writes: number };
  memory: NodeJS.MemoryUsage;
}

/** Asks a service started by `startServe` for its own figures. */
export function serviceFigures(child: ChildProcess): Promise<ServiceFigures> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string } & ServiceFigures) => {
      if (message.type !== 'figures') return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.send({ type: 'figures' }, (error) => error && reject(error));
  });
}

/**
 * Runs `npm run users -- passwd <email>` (the built command) on the data `env` names, and resolves
 * with the moment it reported the change: its commit is done by then.
 */
export async function changePasswordByCommand(env: Record<string, string>, email: string, password: string): Promise<number> {
  await ensureServerBuild();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtServerFile('users'), 'passwd', email], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, SCRYPT_COST: '12', ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let reported = 0;
    child.stdout.on('data', (data) => {
      if (!reported && String(data).includes('Changed the password')) reported = performance.now();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 && reported ? resolve(reported) : reject(new Error(`passwd exited ${code}`))));
    child.stdin.end(`${password}\n`);
  });
}

/** A bare socket to the service's realtime endpoint (ws://…), resolved once its welcome is in. */
export function openWelcomed(url: string, headers: Record<string, string>, maxPayload?: number): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false, ...(maxPayload ? { maxPayload } : {}) });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('message', () => resolve(ws));
  });
}

/**
 * A door phone's check-ins on a welcomed socket, one at a time: each call checks in the next
 * ticket (1, 2, ...) of the event and resolves with its write → durable ack, in ms.
 */
export function oneCheckInAtATime(door: WebSocket, eventKey: string): () => Promise<number> {
  let seq = 0;
  return () =>
    new Promise<number>((resolve, reject) => {
      const n = ++seq;
      const started = performance.now();
      door.once('message', (data) => {
        const reply = JSON.parse(String(data)) as { type: string; seq: number };
        if (reply.type !== 'ack' || reply.seq !== n) reject(new Error(`unexpected answer ${String(data)}`));
        else resolve(performance.now() - started);
      });
      door.send(JSON.stringify({ type: 'write', device: 'bench-door', seq: n, op: 'set', path: `/events/${eventKey}/tickets/${n}`, value: { checkedIn: true, active: true } }));
    });
}
