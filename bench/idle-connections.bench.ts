// Connections that never send a byte, against `npm run serve` in its own process at the default
// limits: how many the service still holds as time passes, and whether another client's
// GET /api/config is answered meanwhile. Two floods of 3 000 sockets: one from a single address,
// one spread over 100 loopback addresses (30 each, under the per-address bound) so that only the
// timeouts close them. The service runs with at most 1 024 open files, the usual default.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServe as startServeAt } from './support';

const SOCKETS = 3000;
const ADDRESSES = 100;
/** How long to watch a flood at most (the service without timeouts would hold it for ever). */
const WATCH_MS = 100_000;
const OPEN_FILES = 1024;

// Under the usual limit of 1 024 open files, as on a stock Linux account.
const startServe = (dataDir: string) => startServeAt(dataDir, OPEN_FILES, { ADMIN_PASSWORD: 'bench password' });

function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

async function configAnswers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/api/config`, { signal: AbortSignal.timeout(5000) });
    return response.status === 200;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function flood(url: string, label: string, addressOf: (i: number) => string) {
  const port = Number(new URL(url).port);
  const sockets: Socket[] = [];
  const started = performance.now();
  for (let i = 0; i < SOCKETS; i += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, SOCKETS - i) }, (_, j) => open(port, addressOf(i + j))))));
  }
  const closedAt: number[] = [];
  for (const s of sockets) {
    if (s.destroyed) closedAt.push(0);
    else s.once('close', () => closedAt.push(performance.now() - started));
  }
  console.log(`${label}: ${SOCKETS} opened in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const marks = [1, 5, 10, 15, 20, 30, 45, 60, 75, 90];
  let answered = 0;
  let asked = 0;
  for (const mark of marks) {
    await sleep(Math.max(0, mark * 1000 - (performance.now() - started)));
    asked++;
    if (await configAnswers(url)) answered++;
    const still = SOCKETS - closedAt.length;
    console.log(`  t=${String(mark).padStart(2)} s  still open: ${String(still).padStart(4)}`);
    if (still === 0 || performance.now() - started > WATCH_MS) break;
  }
  const remaining = SOCKETS - closedAt.length;
  const last = closedAt.length ? Math.max(...closedAt) : NaN;
  console.log(`  GET /api/config from 127.0.0.1 answered ${answered} of ${asked} times during the flood`);
  console.log(remaining === 0 ? `  all closed; the last after ${(last / 1000).toFixed(1)} s` : `  ${remaining} still open when watching stopped`);
  for (const s of sockets) s.destroy();
}

export default async function idleConnections() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-bench-idle-'));
  const { child, url } = await startServe(dataDir);
  try {
    await flood(url, 'one address (127.0.0.2)', () => '127.0.0.2');
    await sleep(1000);
    await flood(url, `${ADDRESSES} addresses (127.0.1.x)`, (i) => `127.0.1.${1 + (i % ADDRESSES)}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
