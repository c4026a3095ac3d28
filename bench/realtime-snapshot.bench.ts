// Cold snapshot of an event with 10 000 and with 100 000 tickets (subscribe → the snapshot's
// last byte in), against sending the same bytes over a bare `ws` server in the same run.
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startTestService, TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { REALTIME_PATH } from '../src/model/protocol';
import { median, pushKey, sampleEventFields } from './support';

const SIZES = [10_000, 100_000];
const ROUNDS = 30;
/** Untimed rounds first on both sides: the figures are of a running service, not of its first compiles. */
const WARM_UP = 10;
const PASSWORD = 'bench password';

function open(url: string, headers: Record<string, string>, welcomed: boolean): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    if (welcomed) ws.once('message', () => resolve(ws));
    else ws.once('open', () => resolve(ws));
  });
}

/** Sends `request` and resolves with the ms until the next frame that starts with `prefix` is in, and that frame. */
function timed(ws: WebSocket, request: string, prefix: string): Promise<{ ms: number; bytes: Buffer }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const onMessage = (data: Buffer) => {
      if (!data.subarray(0, prefix.length).equals(Buffer.from(prefix))) return;
      const ms = performance.now() - started;
      ws.off('message', onMessage);
      resolve({ ms, bytes: data });
    };
    ws.on('message', onMessage);
    ws.send(request);
  });
}

export default async function snapshot() {
  const t = await startTestService();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  try {
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser('member@example.org', PASSWORD);
    const url = t.url.replace(/^http/, 'ws') + REALTIME_PATH;
    const admin = await open(url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin }, true);
    const member = await open(url, { cookie: await t.signIn('member@example.org', PASSWORD), origin: t.origin }, true);
    let payload: Buffer = Buffer.alloc(0);
    wss.on('connection', (ws) => ws.on('message', () => ws.send(payload, { binary: false })));
    const raw = await open(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {}, false);

    let seq = 0;
    let id = 0;
    for (const size of SIZES) {
      const key = pushKey(size);
      const tickets: Record<string, unknown> = {};
      for (let i = 1; i <= size; i++) tickets[i] = { checkedIn: i % 3 === 0, active: true };
      const write = (path: string, value: unknown) =>
        timed(admin, JSON.stringify({ type: 'write', device: 'bench-admin', seq: ++seq, op: 'set', path, value }), '{"type":"ack"');
      await write(`/events/${key}`, { ...sampleEventFields, numberOfTickets: size, tickets });

      const cold: number[] = [];
      const warm: number[] = [];
      let bytes: Buffer = Buffer.alloc(0);
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        // A check-in makes the held serialisation stale, so the next snapshot is built afresh.
        await write(`/events/${key}/tickets/1`, { checkedIn: round % 2 === 0, active: true });
        const request = (n: number) => JSON.stringify({ type: 'subscribe', id: n, path: `/events/${key}/tickets` });
        const first = await timed(member, request(++id), '{"type":"snapshot"');
        const again = await timed(member, request(++id), '{"type":"snapshot"');
        bytes = first.bytes;
        if (round < WARM_UP) continue;
        cold.push(first.ms);
        warm.push(again.ms);
      }
      payload = bytes;
      const rawTimes: number[] = [];
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        const { ms } = await timed(raw, 'send', '{"type":"snapshot"');
        if (round >= WARM_UP) rawTimes.push(ms);
      }

      const c = median(cold);
      const w = median(warm);
      const r = median(rawTimes);
      console.log(`${size} tickets (${(bytes.length / 1e6).toFixed(2)} MB): cold snapshot median ${c.toFixed(1)} ms, repeated ${w.toFixed(1)} ms, raw ws ${r.toFixed(1)} ms`);
      console.log(`  cold ratio ${(c / r).toFixed(2)} (target ≤ 1.5): ${c <= 1.5 * r ? 'met' : 'NOT met'}; repeated ratio ${(w / r).toFixed(2)}`);
    }
    for (const ws of [admin, member, raw]) ws.terminate();
  } finally {
    await new Promise((resolve) => wss.close(resolve));
    await t.stop();
  }
}
