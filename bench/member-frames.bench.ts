// Members' frames past their bound, against the service in a process of its own: 40 members'
// sockets each send one frame of 256 KiB + 1 byte, 1 MiB, 4 MiB or 16 MiB (all at once), and the
// service's resident memory is read before, during and after; first a round of 40 sockets that
// send 1 KiB each, for what the sockets themselves cost. A bound applied after buffering would
// hold every frame whole before refusing it. The same again over TLS (the service's own
// certificate), when openssl is there to make one. A rise that stays after a full collection,
// with the array buffers back where they were, is pages the allocator kept of what was freed
// (run with GLIBC_TUNABLES=glibc.malloc.mmap_threshold=65536 to see them given back); a second
// round reuses them. Prints figures; asserts nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import WebSocket from 'ws';
import { hasOpenssl, selfSignedCertificate } from '../tests/helpers/certificate';
import { startServiceProcess, type ServiceProcess } from '../tests/helpers/serviceProcess';
import { MEMBER_LIMITS, REALTIME_PATH } from '../src/model/protocol';

const SOCKETS = 40;
const MEMBER = 'member@example.org';
const PASSWORD = 'bench password';
const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MiB`;

/** The kernel's figures for the service's process: resident now and at most since the last reset. */
function procMemory(pid: number): { rss: number; hwm: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
    return { rss: kib('VmRSS'), hwm: kib('VmHWM') };
  } catch {
    return null;
  }
}

/** Starts the kernel's high-water mark of resident memory again from now (Linux: clear_refs 5). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** `ca`: the certificate of a service over TLS. */
async function round(t: ServiceProcess, cookie: string, label: string, sizes: number[], ca?: Buffer) {
  const pid = t.child.process.pid!;
  const before = await t.heap();
  // The peak is the kernel's own high-water mark where it can be reset, so that no short rise
  // between two samples goes unseen; the samples (taken without a collection, which would hide
  // garbage) also say what the process's heap and buffers held at their most.
  const kernelPeak = resetPeak(pid);
  const most = { rss: before.rss, heapUsed: 0, external: 0, arrayBuffers: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await t.memory();
      for (const key of Object.keys(most) as (keyof typeof most)[]) most[key] = Math.max(most[key], now[key]);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const outcomes = new Map<string, number>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) => {
      const ws = new WebSocket(t.url.replace(/^http/, 'ws') + REALTIME_PATH, { headers: { cookie, origin: t.origin }, perMessageDeflate: false, ca });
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
  const peak = Math.max(most.rss, (kernelPeak && procMemory(pid)?.hwm) || 0);
  const atOnce = await t.memory();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const settled = await t.memory();
  const after = await t.heap();
  const sent = (SOCKETS * sizes.reduce((a, b) => a + b, 0)) / sizes.length;
  const rise = (rss: number) => `${rss >= before.rss ? '+' : '-'}${mib(Math.abs(rss - before.rss))}`;
  console.log(`  ${label}: ${SOCKETS} frames of ${sizes.map(mib).join(', ')} (${mib(sent)} sent): ${[...outcomes].map(([what, n]) => `${n} ${what}`).join(', ')} in ${ms.toFixed(0)} ms`);
  console.log(`    service RSS ${mib(before.rss)} before; peak ${rise(peak)} (${kernelPeak ? 'kernel high-water mark' : 'sampled'}); ${rise(atOnce.rss)} as the last frame is answered, ${rise(settled.rss)} 0.5 s on, ${rise(after.rss)} after a full collection`);
  console.log(`    at most meanwhile: heap ${mib(most.heapUsed)}, external ${mib(most.external)} (array buffers ${mib(most.arrayBuffers)}); after the collection: heap ${mib(after.heapUsed)}`);
}

/** Signs in over HTTPS, trusting `ca`; the session cookie. */
function signInOverTls(t: ServiceProcess, ca: Buffer): Promise<string> {
  const body = JSON.stringify({ email: MEMBER, password: PASSWORD });
  return new Promise((resolve, reject) => {
    const req = request(`${t.url}/api/auth/login`, { method: 'POST', ca, headers: { 'content-type': 'application/json', origin: t.origin, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      const cookie = res.headers['set-cookie']?.find((c) => c.startsWith('tarvo_session='));
      if (res.statusCode === 200 && cookie) resolve(cookie.split(';')[0]!);
      else reject(new Error(`Sign-in over TLS failed: ${res.statusCode}`));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function rounds(t: ServiceProcess, cookie: string, ca?: Buffer) {
  await round(t, cookie, 'small', [1024], ca);
  const past = [MEMBER_LIMITS.frameBytes + 1, 1 << 20, 4 << 20, 16 << 20];
  await round(t, cookie, 'past the bound', past, ca);
  await round(t, cookie, 'past the bound, again', past, ca);
}

export default async function run() {
  const t = await startServiceProcess();
  try {
    await t.addUser(MEMBER, PASSWORD);
    await rounds(t, await t.signIn(MEMBER, PASSWORD));
  } finally {
    await t.stop();
  }
  if (!hasOpenssl()) return console.log('  (over TLS: no openssl to make a certificate)');
  console.log('  over TLS:');
  const certificate = selfSignedCertificate();
  const tls = await startServiceProcess({ env: { TLS_CERT: certificate.cert, TLS_KEY: certificate.key } });
  try {
    const ca = readFileSync(certificate.cert);
    await tls.addUser(MEMBER, PASSWORD);
    await rounds(tls, await signInOverTls(tls, ca), ca);
  } finally {
    await tls.stop();
    certificate.remove();
  }
}
