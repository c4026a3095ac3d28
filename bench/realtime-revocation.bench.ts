// The accounts command, in a process of its own, changes a member's password while the member's
// socket only reads: the time from the command reporting the change (its commit is done by then)
// to the service closing that socket.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startTestService } from '../tests/helpers/service';
import { median } from './support';
import { WireClient, openSocket } from '../tests/helpers/wireClient';

const RUNS = 5;
const EMAIL = 'reader@example.org';

/** Runs `npm run users -- passwd` and resolves with the moment it printed that it was done. */
function changePassword(dataDir: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/cli/users.ts', 'passwd', EMAIL], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, SCRYPT_COST: '12' },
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

export default async function revocation() {
  const t = await startTestService();
  try {
    await t.addUser(EMAIL, 'password 0');
    const delays: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const client = await openSocket(t.url, { cookie: await t.signIn(EMAIL, `password ${run - 1}`), origin: t.origin });
      if (!(client instanceof WireClient)) throw new Error('No socket');
      await client.subscribe(1, '/bloodRecruits');
      let closedAt = 0;
      const closed = client.closed.then(() => (closedAt = performance.now()));
      const reported = await changePassword(t.dataDir, `password ${run}`);
      await closed;
      delays.push(closedAt - reported);
      console.log(`run ${run}: socket closed ${(closedAt - reported).toFixed(0)} ms after the command reported the change`);
    }
    console.log(`median ${median(delays).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms over ${RUNS} runs`);
  } finally {
    await t.stop();
  }
}
