// The throughput benchmark's writers, on a thread of their own as phones would be elsewhere: the
// service's thread then spends its time on the service alone. Each writer checks in its own
// tickets with `window` writes in flight.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/**
 * @typedef {{ url: string; headers: Record<string, string>; writers: number; perWriter: number; eventKey: string }} WritersData
 * @typedef {{ type: 'open' } | { type: 'run'; run: number; window: number } | { type: 'stop' }} WritersRequest
 */

const port = parentPort;
if (!port) throw new Error('doorWriters.mjs runs as a worker thread.');
const { url, headers, writers, perWriter, eventKey } = /** @type {WritersData} */ (workerData);
/** @type {WebSocket[]} */
const sockets = [];

/** @returns {Promise<WebSocket>} */
function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('message', () => resolve(ws));
  });
}

/**
 * @param {WebSocket} ws
 * @param {string} device
 * @param {number} firstSeq
 * @param {number} firstTicket
 * @param {number} window
 * @returns {Promise<void>}
 */
function runWriter(ws, device, firstSeq, firstTicket, window) {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let acked = 0;
    const send = () => {
      const path = `/events/${eventKey}/tickets/${firstTicket + sent}`;
      ws.send(JSON.stringify({ type: 'write', device, seq: firstSeq + sent, op: 'set', path, value: { checkedIn: true, active: true } }));
      sent++;
    };
    /** @param {import('ws').RawData} data */
    const onMessage = (data) => {
      // A frame holds one message or an array of them; an ack may answer a run of seqs.
      const parsed = JSON.parse(String(data));
      for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
        if (message.type === 'refused') return reject(new Error(`refused: ${message.code}`));
        if (message.type === 'ack') acked += (message.to ?? message.seq) - message.seq + 1;
      }
      if (acked === perWriter) {
        ws.off('message', onMessage);
        resolve();
        return;
      }
      while (sent < perWriter && sent - acked < window) send();
    };
    ws.on('message', onMessage);
    for (let i = 0; i < window; i++) send();
  });
}

port.on('message', async (/** @type {WritersRequest} */ message) => {
  if (message.type === 'open') {
    for (let i = 0; i < writers; i++) sockets.push(await open());
    port.postMessage({ type: 'opened' });
  } else if (message.type === 'run') {
    const started = performance.now();
    const { run, window } = message;
    await Promise.all(sockets.map((ws, i) => runWriter(ws, `bench-writer-${i}`, run * perWriter + 1, i * perWriter + 1, window)));
    port.postMessage({ type: 'ran', ms: performance.now() - started });
  } else {
    for (const ws of sockets) ws.terminate();
    port.close();
  }
});
