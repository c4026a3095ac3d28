// Cold snapshot of an event with 10 000 and with 100 000 tickets (subscribe → the snapshot's
// last byte in) right after a check-in made the held serialisation stale, against sending the
// same bytes over a bare `ws` server, round by round in the same run. Also printed: the same
// snapshot again (nothing stale), and one built from nothing after a ticket was removed and
// added back (no target: that is the first subscriber after the list's keys changed).
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startTestService, TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { REALTIME_PATH } from '../src/model/protocol';
import { median, pushKey, sampleEventFields } from './support';

const SIZES = [10_000, 100_000];
const ROUNDS = 90;
/** The rounds are also reported in this many passes, to show the spread within the run. */
const PASSES = 3;
const REBUILT_ROUNDS = 5;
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
      const rawTimes: number[] = [];
      const request = (n: number) => JSON.stringify({ type: 'subscribe', id: n, path: `/events/${key}/tickets` });
      // One round of each in turn, so that the machine's load of the moment weighs on both sides.
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        // A check-in makes the held serialisation stale, so the next snapshot is built afresh.
        await write(`/events/${key}/tickets/1`, { checkedIn: round % 2 === 0, active: true });
        const n = ++id;
        const first = await timed(member, request(n), '{"type":"snapshot"');
        const again = await timed(member, request(n), '{"type":"snapshot"');
        member.send(JSON.stringify({ type: 'unsubscribe', id: n }));
        // The same bytes as the service's last snapshot, sent whole by a bare server.
        payload = first.bytes;
        const bare = await timed(raw, 'send', '{"type":"snapshot"');
        if (round < WARM_UP) continue;
        cold.push(first.ms);
        warm.push(again.ms);
        rawTimes.push(bare.ms);
      }
      const bytes = payload;
      const rebuilt: number[] = [];
      for (let round = 0; round < REBUILT_ROUNDS; round++) {
        await write(`/events/${key}/tickets/2`, null);
        await write(`/events/${key}/tickets/2`, { checkedIn: false, active: true });
        const n = ++id;
        rebuilt.push((await timed(member, request(n), '{"type":"snapshot"')).ms);
        member.send(JSON.stringify({ type: 'unsubscribe', id: n }));
      }

      const c = median(cold);
      const w = median(warm);
      const r = median(rawTimes);
      const per = ROUNDS / PASSES;
      const passes = Array.from({ length: PASSES }, (_, i) => median(cold.slice(i * per, (i + 1) * per)) / median(rawTimes.slice(i * per, (i + 1) * per)));
      console.log(`${size} tickets (${(bytes.length / 1e6).toFixed(2)} MB), ${ROUNDS} rounds: cold snapshot median ${c.toFixed(2)} ms, repeated ${w.toFixed(2)} ms, raw ws ${r.toFixed(2)} ms; built from nothing ${median(rebuilt).toFixed(1)} ms`);
      console.log(
        `  cold ratio ${(c / r).toFixed(2)} (target ≤ 1.5): ${c <= 1.5 * r ? 'met' : 'NOT met'} (passes of ${per} rounds: ${passes.map((x) => x.toFixed(2)).join(', ')}); repeated ratio ${(w / r).toFixed(2)}`,
      );
    }
    for (const ws of [admin, member, raw]) ws.terminate();
  } finally {
    await new Promise((resolve) => wss.close(resolve));
    await t.stop();
  }
}
