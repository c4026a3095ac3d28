// Signed-in sockets that stay open and idle, against `npm run serve` in its own process: how many
// the service drops while it holds them (it pings each; the sockets answer as browsers do), its
// resident memory, and the round trip of a ping on one more socket as the measure of its event
// loop's lag. Spread over loopback addresses under the per-address bound.
//   BENCH_HELD_SOCKETS (default 10 000) and BENCH_HELD_MINUTES (default 10) change the size.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, REALTIME_PATH } from '../src/model/protocol';
import { percentile, startServe as startServeAt } from './support';

const SOCKETS = Number(process.env.BENCH_HELD_SOCKETS ?? 10_000);
const MINUTES = Number(process.env.BENCH_HELD_MINUTES ?? 10);
/**
 * Sockets are numbered from 0, and each run of this many consecutive ones shares one loopback
 * address.
 */
const PER_ADDRESS = 50;
const ADMIN = 'admin@example.org';
const PASSWORD = 'bench administrator password';

/**
 * The second argument is the service's open-file limit. Every held socket costs it a descriptor,
 * so the limit grows with SOCKETS, and 2000 more are left for the probe and the service's own
 * files.
 */
const startServe = (dataDir: string) => startServeAt(dataDir, SOCKETS + 2000, { ADMIN_EMAIL: ADMIN, ADMIN_PASSWORD: PASSWORD });

/**
 * Linux only, as it reads /proc. The VmRSS line gives kB in its second column, so "VmRSS: 204800
 * kB" becomes 200 MiB; without such a line the result is NaN.
 */
function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? NaN) / 1024;
}

/**
 * Resolves on the first message after the hello, not on open, so a socket counts as held only once
 * the service has answered it. An error before that rejects, which ends the run.
 */
function welcomed(url: string, cookie: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + REALTIME_PATH, { headers: { Cookie: cookie, Origin: url }, perMessageDeflate: false, localAddress });
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));
    ws.once('message', () => resolve(ws));
  });
}

export default async function heldConnections() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-bench-held-'));
  const { child, url } = await startServe(dataDir);
  const sockets: WebSocket[] = [];
  try {
    const response = await fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: url }, body: JSON.stringify({ email: ADMIN, password: PASSWORD }) });
    // Keeps only the name=value part; attributes such as Path after the first semicolon don't
    // belong in a Cookie header.
    const cookie = response.headers.getSetCookie().find((c) => c.startsWith('tarvo_session='))!.split(';')[0]!;
    const rssIdle = rssMiB(child.pid!);
    let dropped = 0;
    const started = performance.now();
    // A group starts only when the one before is fully welcomed, so at most 200 handshakes are
    // under way at once.
    for (let i = 0; i < SOCKETS; i += 200) {
      const group = await Promise.all(
        Array.from({ length: Math.min(200, SOCKETS - i) }, (_, j) => {
          const n = i + j;
          return welcomed(url, cookie, `127.0.${2 + Math.floor(n / PER_ADDRESS / 250)}.${1 + (Math.floor(n / PER_ADDRESS) % 250)}`);
        }),
      );
      for (const ws of group) ws.once('close', () => dropped++);
      sockets.push(...group);
    }
    console.log(`${SOCKETS} signed-in sockets open in ${((performance.now() - started) / 1000).toFixed(1)} s; RSS ${rssIdle.toFixed(0)} MiB before, ${rssMiB(child.pid!).toFixed(0)} MiB after`);

    // At the default size the held sockets all sit in 127.0.2.x, so the probe has an address to
    // itself and takes no place in their per-address count.
    const probe = await welcomed(url, cookie, '127.0.200.1');
    const rtts: number[] = [];
    const rss: number[] = [];
    const end = performance.now() + MINUTES * 60_000;
    let nextReport = performance.now() + 60_000;
    while (performance.now() < end) {
      const sent = performance.now();
      // One ping is in flight at a time, and the listener is set before sending.
      await new Promise<void>((resolve) => {
        probe.once('message', () => resolve());
        probe.send('{"type":"ping"}');
      });
      rtts.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (performance.now() > nextReport) {
        // Advancing from the planned time, not from now, keeps late reports from adding up to a
        // drift.
        nextReport += 60_000;
        rss.push(rssMiB(child.pid!));
        console.log(`  t=${((performance.now() - started) / 60_000).toFixed(1)} min: dropped ${dropped}, RSS ${rss.at(-1)!.toFixed(0)} MiB, ping p99 ${percentile(rtts, 99).toFixed(1)} ms`);
      }
    }
    const open = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
    console.log(`held ${SOCKETS} for ${MINUTES} min: dropped ${dropped}, still open ${open}`);
    // The fresh reading also gives a maximum when the run was too short for a minute's sample.
    console.log(`service RSS: ${rssMiB(child.pid!).toFixed(0)} MiB at the end, ${Math.max(...rss, rssMiB(child.pid!)).toFixed(0)} MiB at most`);
    console.log(`event-loop lag (round trip of a ping on one more socket): median ${percentile(rtts, 50).toFixed(2)} ms, p99 ${percentile(rtts, 99).toFixed(2)} ms over ${rtts.length} pings`);
  } finally {
    for (const ws of sockets) ws.terminate();
    child.kill('SIGTERM');
    // The data folder is removed only after the process has exited, as the service may still use
    // its files until then.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
