// Write → another client's received change with 200 subscribed sockets, against a raw `ws`
// broadcast of the same bytes measured in the same run.
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startTestService } from '../tests/helpers/service';
import { REALTIME_PATH } from '../src/model/protocol';
import { median, percentile, pushKey, sampleRecruit } from './support';

const RECEIVERS = 200;
const WARMUP = 20;
const ROUNDS = 300;
const PASSWORD = 'bench password';

interface Receiver {
  ws: WebSocket;
  /**
   * Armed by `measure` for one round and cleared by the first change that arrives; null while no
   * round waits on this socket.
   */
  onChange: ((at: number) => void) | null;
}

/** Opens a socket; with `welcomed`, resolves only once the first message (the welcome) is in. */
function openRaw(url: string, headers: Record<string, string>, welcomed = false): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    // A caller that goes on to wait for an answer with `once('message')` needs the welcome
    // consumed here, or it would take the welcome for that answer.
    if (welcomed) ws.once('message', () => resolve(ws));
    else ws.once('open', () => resolve(ws));
  });
}

/** Sends `rounds` writes one after another and returns, per (write, receiver), the ms until the change arrived. */
async function measure(receivers: Receiver[], sendWrite: (i: number) => void, rounds: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    // All receivers are armed before the write goes out, so that no change can arrive unobserved.
    // The next round starts only when the slowest receiver has its change, so rounds never
    // overlap, and a change that never came would leave the run waiting.
    const arrived = receivers.map(
      (r) =>
        new Promise<number>((resolve) => {
          r.onChange = resolve;
        }),
    );
    sendWrite(i);
    for (const at of await Promise.all(arrived)) latencies.push(at - started);
  }
  return latencies;
}

function receiver(ws: WebSocket): Receiver {
  const r: Receiver = { ws, onChange: null };
  ws.on('message', (data: Buffer) => {
    // The clock is read before the frame is looked at, so the check adds nothing to the latency.
    // Bytes 9 and 10 are the first two letters of the type, `ch`, which keeps other messages from
    // ending a round.
    const at = performance.now();
    // Changes start with {"type":"change"; the check is on bytes, as cheap as the raw side.
    if (data.length > 16 && data[9] === 0x63 && data[10] === 0x68 && r.onChange) {
      const done = r.onChange;
      // Cleared before the call, so that a second change in the same round is ignored instead of
      // counted.
      r.onChange = null;
      done(at);
    }
  });
  return r;
}

export default async function fanout() {
  const t = await startTestService();
  try {
    await t.addUser('member@example.org', PASSWORD);
    const cookie = await t.signIn('member@example.org', PASSWORD);
    const url = t.url.replace(/^http/, 'ws') + REALTIME_PATH;
    const headers = { cookie, origin: t.origin };
    const receivers: Receiver[] = [];
    for (let i = 0; i < RECEIVERS; i++) {
      const ws = await openRaw(url, headers, true);
      const r = receiver(ws);
      receivers.push(r);
      // The welcome is already in, so the next message is taken as the answer to the subscription.
      // The listener is set before the request is sent, and `onChange` is still null, so the
      // answer counts in no round.
      const subscribed = new Promise<void>((resolve) => ws.once('message', () => resolve()));
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, path: '/bloodRecruits' }));
      await subscribed;
    }
    const writer = await openRaw(url, headers, true);
    // One key per write, 320 in all: indexes 0 to 19 go to the warm-up and 20 to 319 to the
    // measured rounds, so each write sets a path of its own.
    const keys = Array.from({ length: WARMUP + ROUNDS }, (_, i) => pushKey(i));
    const write = (seq: number) =>
      writer.send(JSON.stringify({ type: 'write', device: 'bench-writer', seq: seq + 1, op: 'set', path: `/bloodRecruits/${keys[seq]}`, value: sampleRecruit }));
    await measure(receivers, (i) => write(i), WARMUP);
    // The index goes on from the warm-up, so the first measured write uses key 20 and sequence
    // number 21. The 300 rounds give 60,000 latencies, one per write and receiver, and the p99 is
    // taken over all of them.
    const service = await measure(receivers, (i) => write(WARMUP + i), ROUNDS);
    for (const r of receivers) r.ws.terminate();
    writer.terminate();

    // The same bytes through a bare ws server that forwards each frame to every other socket.
    const change = JSON.stringify({ type: 'change', op: 'set', path: `/bloodRecruits/${keys[0]}`, value: sampleRecruit });
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    await new Promise((resolve) => wss.once('listening', resolve));
    const rawUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    wss.on('connection', (ws) => {
      ws.on('message', () => {
        for (const client of wss.clients) if (client !== ws) client.send(change);
      });
    });
    const rawReceivers: Receiver[] = [];
    // The bare server sends no welcome, so these sockets count as ready on `open`; waiting for a
    // first message would never end.
    for (let i = 0; i < RECEIVERS; i++) rawReceivers.push(receiver(await openRaw(rawUrl, {})));
    const rawWriter = await openRaw(rawUrl, {});
    const rawWrite = () => rawWriter.send('{"type":"write"}');
    await measure(rawReceivers, rawWrite, WARMUP);
    const raw = await measure(rawReceivers, rawWrite, ROUNDS);
    for (const r of rawReceivers) r.ws.terminate();
    rawWriter.terminate();
    // The sockets are terminated first, as the server's close has to wait for connections still
    // open.
    await new Promise((resolve) => wss.close(resolve));

    const p99 = percentile(service, 99);
    const rawP99 = percentile(raw, 99);
    console.log(`${RECEIVERS} subscribed sockets, ${ROUNDS} writes, change of ${change.length} bytes`);
    console.log(`service write → change: p50 ${median(service).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
    console.log(`raw ws broadcast:       p50 ${median(raw).toFixed(2)} ms, p99 ${rawP99.toFixed(2)} ms`);
    // The verdict compares the unrounded figures, so a ratio of 2.004 prints as 2.00 and still as
    // not met. It is only printed: a miss does not fail the run.
    console.log(`p99 ratio ${(p99 / rawP99).toFixed(2)} (target ≤ 2): ${p99 <= 2 * rawP99 ? 'met' : 'NOT met'}`);
  } finally {
    await t.stop();
  }
}
