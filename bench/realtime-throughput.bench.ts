// Durable acknowledged writes per second from 20 writers (one write in flight each, as a door
// phone; then eight, as an outbox catching up), against one FULL commit per write on the same
// kind of file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { performance as perfHooks } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startTestService, TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { openDatabase } from '../server/database';
import { REALTIME_PATH } from '../src/model/protocol';
import { median, pushKey, sampleEventFields } from './support';

/**
 * Each run makes 20 × 300 = 6000 writes, and the event is seeded with as many tickets.
 */
const WRITERS = 20;
const WRITES_PER_WRITER = 300;
const RUNS = 3;
const PASSWORD = 'bench password';

const eventLoopUtilization = perfHooks.eventLoopUtilization.bind(perfHooks);

/**
 * Replies are matched by type alone, so two questions that expect the same answer must not
 * overlap; the caller awaits each one. Replies of another type are ignored, and an error in the
 * worker before the answer rejects the promise.
 */
function ask(worker: Worker, message: object, answer: string): Promise<{ ms?: number }> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: { type: string; ms?: number }) => {
      if (reply.type !== answer) return;
      worker.off('message', onMessage);
      worker.off('error', reject);
      resolve(reply);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
    worker.postMessage(message);
  });
}

/**
 * Resolves on the first frame received, not on the socket's opening, so that frame is already used
 * up when the caller starts listening for an answer.
 */
function openWelcomed(url: string, headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('message', () => resolve(ws));
  });
}

export default async function throughput() {
  const t = await startTestService();
  const baseDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-commit-'));
  try {
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser('member@example.org', PASSWORD);
    const url = t.url.replace(/^http/, 'ws') + REALTIME_PATH;
    const admin = await openWelcomed(url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin });
    const eventKey = pushKey(1);
    const tickets: Record<string, unknown> = {};
    for (let i = 1; i <= WRITERS * WRITES_PER_WRITER; i++) tickets[i] = { checkedIn: false, active: true };
    // The next frame on this socket counts as the answer to the write. Waiting for it keeps the
    // worker from being started before the event has been answered for.
    await new Promise<void>((resolve) => {
      admin.once('message', () => resolve());
      admin.send(JSON.stringify({ type: 'write', device: 'bench-admin', seq: 1, op: 'set', path: `/events/${eventKey}`, value: { ...sampleEventFields, tickets } }));
    });
    const headers = { cookie: await t.signIn('member@example.org', PASSWORD), origin: t.origin };
    const worker = new Worker(new URL('./threads/doorWriters.mjs', import.meta.url), {
      workerData: { url, headers, writers: WRITERS, perWriter: WRITES_PER_WRITER, eventKey },
    });
    await ask(worker, { type: 'open' }, 'opened');

    // One write in flight per writer (a phone at the door), then eight (an outbox catching up).
    const results: { window: number; rates: number[]; perCommit: number; busy: number }[] = [];
    // Counts on across both windows: 0 to 2 with one write in flight, 3 to 5 with eight, so the
    // worker never gets the same run number twice.
    let run = 0;
    for (const window of [1, 8]) {
      // The counters are read before and after the three runs and subtracted, which leaves out the
      // seeding write. 18 000 more writes over 900 more commits would give 20 writes per commit.
      const before = t.service.realtime.stats();
      const elu = eventLoopUtilization();
      const rates: number[] = [];
      for (let i = 0; i < RUNS; i++, run++) {
        const { ms } = await ask(worker, { type: 'run', run, window }, 'ran');
        // 6000 writes in 2000 ms give 3000 writes/s.
        rates.push((WRITERS * WRITES_PER_WRITER) / (ms! / 1000));
      }
      const after = t.service.realtime.stats();
      results.push({
        window,
        rates,
        perCommit: (after.writes - before.writes) / (after.commits - before.commits),
        busy: eventLoopUtilization(elu).utilization,
      });
    }
    worker.postMessage({ type: 'stop' });
    admin.terminate();

    // One durable transaction per write, doing what a commit does for one check-in (its row and
    // its device's seq), on a file of its own.
    const db = openDatabase(baseDir);
    db.exec(`CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE devices (device TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;`);
    // Every run uses the same 1000 paths, so the first inserts the rows and the later ones replace
    // them.
    const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const mark = db.prepare('INSERT INTO devices (device, seq) VALUES (?, ?) ON CONFLICT (device) DO UPDATE SET seq = excluded.seq');
    // Each call is one transaction, committed when the function returns, so the row and the
    // device's seq are stored together or not at all.
    const one = db.transaction((path: string, seq: number) => {
      put.run(path, '{"checkedIn":true,"active":true}');
      mark.run('bench-one', seq);
    });
    const baseRates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const n = 1000;
      const started = performance.now();
      // The seq keeps rising while the paths repeat: run 0 uses 1 to 1000, run 2 uses 2001 to
      // 3000.
      for (let i = 0; i < n; i++) one(`events/${eventKey}/tickets/${i + 1}`, run * n + i + 1);
      baseRates.push(n / ((performance.now() - started) / 1000));
    }
    db.close();

    const base = median(baseRates);
    console.log(`one FULL commit per write: median ${base.toFixed(0)} writes/s`);
    for (const r of results) {
      const rate = median(r.rates);
      console.log(
        `${WRITERS} writers × ${WRITES_PER_WRITER} check-ins, ${r.window} in flight per writer: median ${rate.toFixed(0)} acknowledged writes/s ` +
          `(runs ${r.rates.map((x) => x.toFixed(0)).join(', ')}; ${r.perCommit.toFixed(1)} writes per commit; service thread busy ${(r.busy * 100).toFixed(0)}%)`,
      );
      // The verdict compares unrounded rates, so a ratio of 4.996 prints as 5.00 and still reads
      // NOT met.
      console.log(`  ratio ${(rate / base).toFixed(2)} (target ≥ 5): ${rate >= 5 * base ? 'met' : 'NOT met'}`);
    }
  } finally {
    await t.stop();
    rmSync(baseDir, { recursive: true, force: true });
  }
}
