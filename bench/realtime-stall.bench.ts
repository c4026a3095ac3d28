// A well-behaved member's write round trip (write → ack) alone, and while another member sends,
// one after another as fast as they are answered, the heaviest messages a member can send: an
// update of 20 000 paths to the events, one of 20 000 paths to a recruit, a value nested 50 000
// deep, and the largest frame the service reads from a member (the events update cut to fit).
// The sender runs on a thread of its own, so that building its frames costs the service nothing.
import { Worker } from 'node:worker_threads';
import { startTestService } from '../tests/helpers/service';
import { MEMBER_LIMITS, REALTIME_PATH } from '../src/model/protocol';
import { median, percentile, pushKey, sampleRecruit } from './support';
import { WireClient, openSocket } from '../tests/helpers/wireClient';

const ROUNDS = 200;
const PASSWORD = 'bench password';
const EVENT = pushKey(1);
const RECRUIT = pushKey(2);

/** The body of each heavy write (everything after its seq). */
function heavyBodies(): Record<string, string> {
  const checkIn = { checkedIn: true, active: true };
  const eventKeys: Record<string, unknown> = {};
  for (let i = 1; i <= 20_000; i++) eventKeys[`${EVENT}/tickets/${i}`] = checkIn;
  const recruitKeys: Record<string, unknown> = {};
  for (let i = 1; i <= 20_000; i++) recruitKeys[`address/k${i}`] = i;
  const deep = `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`;
  const body = (op: string, path: string, value: string) => `,"op":"${op}","path":"${path}","value":${value}}`;
  const events = body('update', '/events', JSON.stringify(eventKeys));
  // The events update with as many paths as fit in a member's largest frame.
  const fitting: Record<string, unknown> = {};
  let size = 200;
  for (let i = 1; size < MEMBER_LIMITS.frameBytes - 100; i++) {
    const key = `${EVENT}/tickets/${i}`;
    fitting[key] = checkIn;
    size += key.length + 36;
  }
  return {
    'events update, 20 000 paths': events,
    'recruit update, 20 000 paths': body('update', `/bloodRecruits/${RECRUIT}`, JSON.stringify(recruitKeys)),
    'value nested 50 000 deep': body('set', `/bloodRecruits/${pushKey(3)}`, deep),
    [`events update in ${MEMBER_LIMITS.frameBytes / 1024} KiB (largest read)`]: body('update', '/events', JSON.stringify(fitting)),
  };
}

async function roundTrips(client: WireClient, device: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const started = performance.now();
    const answer = await client.write(device, seq, 'set', `/bloodRecruits/${pushKey(1000 + seq)}`, sampleRecruit);
    if (answer.type !== 'ack') throw new Error(`The well-behaved write was answered ${JSON.stringify(answer)}`);
    times.push(performance.now() - started);
  }
  return times;
}

const figures = (times: number[]) =>
  `p50 ${median(times).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`;

export default async function stall() {
  const t = await startTestService();
  try {
    await t.addUser('good@example.org', PASSWORD);
    await t.addUser('heavy@example.org', PASSWORD);
    const good = await openSocket(t.url, { cookie: await t.signIn('good@example.org', PASSWORD), origin: t.origin });
    if (!(good instanceof WireClient)) throw new Error('No socket');
    const heavyHeaders = { cookie: await t.signIn('heavy@example.org', PASSWORD), origin: t.origin };
    await roundTrips(good, 'good-warmup', 20);
    const alone = await roundTrips(good, 'good-alone', ROUNDS);
    console.log(`${ROUNDS} round trips of a well-behaved member each`);
    console.log(`alone:                                     ${figures(alone)}`);
    let run = 0;
    for (const [name, body] of Object.entries(heavyBodies())) {
      run++;
      const worker = new Worker(new URL('./threads/heavySender.mjs', import.meta.url), {
        workerData: {
          url: t.url.replace(/^http/, 'ws') + REALTIME_PATH,
          headers: heavyHeaders,
          device: `heavy-device-${run}`,
          body,
        },
      });
      await new Promise((resolve) => worker.once('message', resolve));
      const loaded = await roundTrips(good, `good-device-${run}`, ROUNDS);
      const done = new Promise<{ sent: number }>((resolve) => worker.on('message', (m) => typeof m === 'object' && resolve(m as { sent: number })));
      worker.postMessage('stop');
      const { sent } = await done;
      await worker.terminate();
      const frameKiB = (Buffer.byteLength(body) / 1024).toFixed(0);
      console.log(`with ${name} (${frameKiB} KiB, ${sent} sent):`.padEnd(44) + ` ${figures(loaded)}, p50 ×${(median(loaded) / median(alone)).toFixed(1)}`);
    }
    good.ws.terminate();
  } finally {
    await t.stop();
  }
}
