// Two nodes over one PostgreSQL database. A member's socket on node B only reads while the member
// signs out on node A (or the accounts command changes the password): the time from the sign-out's
// answer (the command's report) to node B closing that socket.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startPostgres } from '../tests/helpers/postgres';
import { startTestService, type TestService } from '../tests/helpers/service';
import { WireClient, openSocket } from '../tests/helpers/wireClient';
import { median, percentile } from './support';

const RUNS = 20;
const CLI_RUNS = 5;
const EMAIL = 'reader@example.org';

async function reader(t: TestService, cookie: string) {
  const client = await openSocket(t.url, { cookie, origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error('No socket');
  await client.subscribe(1, '/bloodRecruits');
  // Wrapped, so that awaiting the socket does not await its close.
  return { closed: client.closed.then(() => performance.now()) };
}

function changePassword(databaseUrl: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/cli/users.ts', 'passwd', EMAIL], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: databaseUrl, SCRYPT_COST: '12' },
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

const report = (what: string, delays: number[]) =>
  console.log(
    `${what}: median ${median(delays).toFixed(1)} ms, p90 ${percentile(delays, 90).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms over ${delays.length} runs`,
  );

export default async function revocationAcrossNodes() {
  const cluster = await startPostgres();
  const databaseUrl = await cluster.freshDatabase();
  const [a, b] = await Promise.all([startTestService({ env: { DATABASE_URL: databaseUrl } }), startTestService({ env: { DATABASE_URL: databaseUrl } })]);
  try {
    await a.addUser(EMAIL, 'password 0');
    const signOuts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const cookie = await a.signIn(EMAIL, 'password 0');
      const { closed } = await reader(b, cookie);
      const response = await fetch(`${a.url}/api/auth/logout`, { method: 'POST', headers: { 'content-type': 'application/json', origin: a.origin, cookie }, body: '{}' });
      const answered = performance.now();
      if (response.status !== 200) throw new Error(`logout ${response.status}`);
      signOuts.push((await closed) - answered);
    }
    report('sign-out on A -> socket on B closed', signOuts);
    const commands: number[] = [];
    for (let run = 1; run <= CLI_RUNS; run++) {
      const { closed } = await reader(b, await a.signIn(EMAIL, `password ${run - 1}`));
      const reported = await changePassword(databaseUrl, `password ${run}`);
      commands.push((await closed) - reported);
    }
    report('accounts command passwd reported -> socket on B closed', commands);
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    await cluster.stop();
  }
}
