// Connections that never send a byte, against `npm run serve` in its own process at the default
// limits: how many the service still holds as time passes, and whether another client's
// GET /api/config is answered meanwhile. Two floods of 3 000 sockets: one from a single address,
// one spread over 100 loopback addresses (30 each, under the per-address bound) so that only the
// timeouts close them. The service runs with at most 1 024 open files, the usual default.
// Then a member amid idle connections: 22 addresses × 50 (each under its per-address bound, in
// all more than the files hold), opened again as the service lets them go, while a member signs
// in, connects and checks in a hundred times: how long each takes, and how many fail.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServe as startServeAt, percentile } from './support';
import { startServiceProcess } from '../tests/helpers/serviceProcess';
import { openSocket, WireClient } from '../tests/helpers/wireClient';
import { recruit } from '../tests/helpers/records';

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

const MEMBER_ADDRESSES = 22;
const MEMBER_ROUNDS = 100;

async function memberAmidIdle() {
  const t = await startServiceProcess({ openFiles: OPEN_FILES });
  const port = Number(new URL(t.url).port);
  const email = 'member@example.org';
  const password = 'bench password';
  await t.addUser(email, password);
  let flooding = true;
  let opened = 0;
  const held = new Set<Socket>();
  // Each connection of the flood is opened again as soon as it is closed.
  const keep = (localAddress: string) => {
    if (!flooding) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    held.add(socket);
    opened++;
    socket.on('error', () => undefined);
    socket.once('close', () => {
      held.delete(socket);
      setTimeout(() => keep(localAddress), 50);
    });
  };
  for (let a = 0; a < MEMBER_ADDRESSES; a++) for (let i = 0; i < 50; i++) keep(`127.0.2.${1 + a}`);
  await sleep(2000);
  const times: number[] = [];
  let failed = 0;
  const firstError: string[] = [];
  for (let round = 1; round <= MEMBER_ROUNDS; round++) {
    const started = performance.now();
    let client: WireClient | undefined;
    try {
      const checkIn = async () => {
        const cookie = await t.signIn(email, password);
        const opened = await openSocket(t.url, { cookie, origin: t.origin });
        if (!(opened instanceof WireClient)) throw new Error(`upgrade refused: ${opened.status}`);
        client = opened;
        const answer = await opened.write(`bench-device-${round}`, 1, 'set', `/bloodRecruits/${'01J0000000000000000000'}${String(round).padStart(4, '0')}`, recruit('Bench'));
        if (answer.type !== 'ack') throw new Error(`write ${answer.type}`);
      };
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no ack within 10 s')), 10_000)));
      await Promise.race([checkIn(), deadline]).finally(() => clearTimeout(timer));
      times.push(performance.now() - started);
    } catch (error) {
      failed++;
      if (firstError.length === 0) firstError.push((error as Error).message);
    }
    client?.ws.terminate();
    await sleep(100);
  }
  const counts = await t.connections();
  flooding = false;
  for (const socket of held) socket.destroy();
  await t.stop();
  console.log(`members amid idle connections (${MEMBER_ADDRESSES} addresses × 50, ${OPEN_FILES} open files): ${opened} flood connections opened in all, ${counts.open} held at the end`);
  console.log(
    `  sign in, connect and check in: ${times.length} of ${MEMBER_ROUNDS} done, p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms` +
      (failed ? `; ${failed} failed (${firstError[0]})` : ''),
  );
}

export default async function idleConnections() {
  await memberAmidIdle();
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
