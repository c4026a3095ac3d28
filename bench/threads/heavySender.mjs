// The stall benchmark's heavy member, on a thread of its own: sends the same write body with a
// fresh seq each time the last one is answered, until told to stop; then reports how many it sent.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/** @typedef {{ url: string; headers: Record<string, string>; device: string; body: string }} SenderData */

const port = parentPort;
if (!port) throw new Error('heavySender.mjs runs as a worker thread.');
const data = /** @type {SenderData} */ (workerData);
const ws = new WebSocket(data.url, { headers: data.headers, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
let seq = 0;
let sent = 0;
let stopping = false;
const next = () => {
  if (stopping) return;
  seq++;
  sent++;
  ws.send(`{"type":"write","device":"${data.device}","seq":${seq}${data.body}`);
};
ws.on('message', (message) => {
  if (String(message).startsWith('{"type":"welcome"')) port.postMessage('ready');
  next();
});
ws.on('close', () => port.postMessage({ sent }));
port.on('message', () => {
  stopping = true;
  ws.close();
});
