// Our service as it runs at a unit's door: the built service (`npm start`'s command) in a process
// of its own on a temporary data folder, acks and fan-out only after each commit group is durable
// (synchronous = FULL). This process only sets it up and reads its figures; RSS and CPU are the
// service process's.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtServerFile } from '../../scripts/server-bundle.mjs';
import { DEFAULT_SCRYPT_COST } from '../../server/settings';
import { openSocket, type WireClient } from '../../tests/helpers/wireClient';
import { pushKey, sampleEventFields, serviceFigures, startServe } from '../support';
import { serve } from './ipc';
import { initialTickets } from './workload';

const ADMIN = 'admin@example.org';
const MEMBER = 'member@example.org';
const PASSWORD = 'bench password';
const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-ours-'));
// Every client of the benchmark comes from 127.0.0.1. Passwords are hashed at the service's own
// cost, as at a door: the weak test cost leaves each libuv thread that hashed one holding its 4 MB
// scrypt scratch (glibc keeps a freed chunk under its 32 MB mmap limit in that thread's arena),
// some 12 MB of idle RSS that a deployed service does not carry.
const env = { ADMIN_EMAIL: ADMIN, ADMIN_PASSWORD: PASSWORD, MAX_CONNECTIONS_PER_ADDRESS: '10000', SCRYPT_COST: String(DEFAULT_SCRYPT_COST) };
const profileDir = process.env.PEER_BENCH_PROFILE;
// Node refuses --cpu-prof in NODE_OPTIONS: it goes on the command line.
const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
const { child, url } = await startServe(dataDir, 20_000, env, profile);
// Its data matters to no one afterwards: killed outright, however this process ends.
process.on('exit', () => {
  child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});
process.on('SIGTERM', () => {
  // A profile is written as the service ends by itself.
  if (!profileDir) process.exit(0);
  child.once('exit', () => process.exit(0));
  child.kill('SIGTERM');
});

await new Promise<void>((resolve, reject) => {
  const cli = spawn(process.execPath, [builtServerFile('users'), 'add', MEMBER], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  cli.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`users add exited ${code}`))));
  cli.stdin.end(`${PASSWORD}\n`);
});

async function signIn(email: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`Sign-in of ${email} failed: ${response.status}`);
  return response.headers.getSetCookie().find((c) => c.startsWith('tarvo_session='))!.split(';')[0]!;
}

const admin = (await openSocket(url, { cookie: await signIn(ADMIN), origin: url })) as WireClient;
const eventKey = pushKey(1);
const tickets = initialTickets(Number(process.argv[2]));
const answer = await admin.write('bench-admin', 1, 'set', `/events/${eventKey}`, { ...sampleEventFields, numberOfTickets: Object.keys(tickets).length, tickets });
if (answer.type !== 'ack') throw new Error(`The event was not created: ${JSON.stringify(answer)}`);
admin.ws.terminate();
const headers = { cookie: await signIn(MEMBER), origin: url };

/** Linux counts process times in these (USER_HZ, 100 on every architecture it runs on). */
const TICKS_PER_SECOND = 100;

/** User and system CPU time of the service process so far, in ms (from /proc). */
function serviceCpuMs(): number {
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

let mark = { cpu: serviceCpuMs(), at: performance.now() };
serve({
  info: () => ({ url: url.replace(/^http/, 'ws') + '/db', eventPath: `/events/${eventKey}`, headers }),
  rss: () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
  cpuMark: () => void (mark = { cpu: serviceCpuMs(), at: performance.now() }),
  cpu: () => (serviceCpuMs() - mark.cpu) / (performance.now() - mark.at),
  stats: async () => (await serviceFigures(child)).realtime,
  memory: async () => (await serviceFigures(child)).memory,
});
