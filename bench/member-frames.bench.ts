// Members' frames past their bound, against the service in a process of its own: 40 members'
// sockets each send one frame of 256 KiB + 1 byte, 1 MiB, 4 MiB or 16 MiB (all at once), and the
// service's resident memory is read before, during and after; first a round of 40 sockets that
// send 1 KiB each, for what the sockets themselves cost. A bound applied after buffering would
// hold every frame whole before refusing it. Prints figures; asserts nothing.
import WebSocket from 'ws';
import { startServiceProcess, type ServiceProcess } from '../tests/helpers/serviceProcess';
import { MEMBER_LIMITS, REALTIME_PATH } from '../src/model/protocol';

const SOCKETS = 40;
const MEMBER = 'member@example.org';
const PASSWORD = 'bench password';
const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MiB`;

async function round(t: ServiceProcess, cookie: string, label: string, sizes: number[]) {
  const before = await t.heap();
  let peak = before.rss;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await t.heap()).rss);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const outcomes = new Map<string, number>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) => {
      const ws = new WebSocket(t.url.replace(/^http/, 'ws') + REALTIME_PATH, { headers: { cookie, origin: t.origin }, perMessageDeflate: false });
      ws.on('error', () => undefined);
      return new Promise<void>((resolve) => {
        let done = false;
        const outcome = (what: string) => {
          if (done) return;
          done = true;
          outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
          ws.terminate();
          resolve();
        };
        ws.once('message', () => {
          ws.send(Buffer.alloc(sizes[i % sizes.length]!, 0x20), { binary: false });
          // An answer (the frame is no message) means it was read whole first.
          ws.once('message', (data) => outcome(`answered ${(JSON.parse(String(data)) as { code?: string }).code}`));
        });
        ws.once('close', (code) => outcome(`closed ${code}`));
      });
    }),
  );
  const ms = performance.now() - started;
  sampling = false;
  await sampler;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await t.heap();
  const sent = (SOCKETS * sizes.reduce((a, b) => a + b, 0)) / sizes.length;
  console.log(`  ${label}: ${SOCKETS} frames of ${sizes.map(mib).join(', ')} (${mib(sent)} sent): ${[...outcomes].map(([what, n]) => `${n} ${what}`).join(', ')} in ${ms.toFixed(0)} ms`);
  console.log(`    service RSS ${mib(before.rss)} before, at most ${mib(peak)} meanwhile (+${mib(peak - before.rss)}), ${mib(after.rss)} after`);
}

export default async function run() {
  const t = await startServiceProcess();
  try {
    await t.addUser(MEMBER, PASSWORD);
    const cookie = await t.signIn(MEMBER, PASSWORD);
    await round(t, cookie, 'small', [1024]);
    await round(t, cookie, 'past the bound', [MEMBER_LIMITS.frameBytes + 1, 1 << 20, 4 << 20, 16 << 20]);
  } finally {
    await t.stop();
  }
}
