// The accounts command, in a process of its own, changes a member's password while the member's
// socket only reads: the time from the command reporting the change (its commit is done by then)
// to the service closing that socket. Then while the member's socket writes flat out (one write
// a millisecond, and on after the report as a phone would): how many writes sent after the report
// were acknowledged, and how many changes another member made after it still reached the socket.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startTestService, type TestService } from '../tests/helpers/service';
import { changePasswordByCommand, median, pushKey, sampleRecruit } from './support';
import { WireClient, openSocket } from '../tests/helpers/wireClient';
import { builtServerFile, ensureServerBuild } from '../scripts/server-bundle.mjs';

const RUNS = 5;
const EMAIL = 'reader@example.org';
const OTHER = 'other@example.org';

async function member(t: TestService, email: string, password: string): Promise<WireClient> {
  const client = await openSocket(t.url, { cookie: await t.signIn(email, password), origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error('No socket');
  return client;
}

/** Runs `npm run users -- passwd` (built); `reported` is called as it reports the change. */
function passwd(dataDir: string, email: string, password: string, reported: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtServerFile('users'), 'passwd', email], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, SCRYPT_COST: '12', DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let said = false;
    child.stdout.on('data', (data) => {
      if (said || !String(data).includes('Changed the password')) return;
      said = true;
      reported();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 && said ? resolve() : reject(new Error(`passwd exited ${code}`))));
    child.stdin.end(`${password}\n`);
  });
}

export default async function revocation() {
  const t = await startTestService();
  try {
    await t.addUser(EMAIL, 'password 0');
    await t.addUser(OTHER, 'other password');
    const delays: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const client = await member(t, EMAIL, `password ${run - 1}`);
      await client.subscribe(1, '/bloodRecruits');
      let closedAt = 0;
      const closed = client.closed.then(() => (closedAt = performance.now()));
      const reported = await changePasswordByCommand({ DATA_DIR: t.dataDir }, EMAIL, `password ${run}`);
      await closed;
      delays.push(closedAt - reported);
      console.log(`run ${run}: socket closed ${(closedAt - reported).toFixed(0)} ms after the command reported the change`);
    }
    console.log(`median ${median(delays).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms over ${RUNS} runs`);

    await ensureServerBuild();
    const other = await member(t, OTHER, 'other password');
    let acksAfter = 0;
    let changesAfter = 0;
    let writesAfter = 0;
    for (let run = RUNS + 1; run <= 2 * RUNS; run++) {
      const writer = await member(t, EMAIL, `password ${run - 1}`);
      await writer.subscribe(1, '/bloodRecruits');
      let seq = 0;
      let after = Infinity;
      const otherSeq = new Map<string, number>();
      const device = `bench-writer-${run}`;
      const writeBoth = () => {
        seq++;
        const key = pushKey(run * 100_000 + seq);
        if (writer.ws.readyState === writer.ws.OPEN) writer.send({ type: 'write', device, seq, op: 'set', path: `/bloodRecruits/${key}`, value: sampleRecruit });
        const otherKey = pushKey(run * 100_000 + 50_000 + seq);
        otherSeq.set(otherKey, seq);
        other.send({ type: 'write', device: `bench-other-${run}`, seq, op: 'set', path: `/bloodRecruits/${otherKey}`, value: sampleRecruit });
        if (seq > after) writesAfter++;
      };
      const writing = setInterval(writeBoth, 1);
      await passwd(t.dataDir, EMAIL, `password ${run}`, () => (after = seq));
      await writer.closed;
      clearInterval(writing);
      await other.sync();
      acksAfter += writer.received.filter((m) => m.type === 'ack' && ((m.to ?? m.seq) as number) > after).length;
      // A change of another member's write sent after the report (updates name their children in `value`).
      const keysOf = (m: Record<string, unknown>) => [String(m.path).split('/').pop()!, ...(m.value && typeof m.value === 'object' ? Object.keys(m.value) : [])];
      changesAfter += writer.received.filter((m) => m.type === 'change' && keysOf(m).some((key) => (otherSeq.get(key) ?? 0) > after)).length;
    }
    console.log(`writing flat out, over ${RUNS} runs: ${writesAfter} writes sent after the command reported, ${acksAfter} of them acknowledged; ${changesAfter} changes made after it reached the ended socket`);
    other.ws.terminate();
  } finally {
    await t.stop();
  }
}
