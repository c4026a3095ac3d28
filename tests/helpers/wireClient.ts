// A bare client of the realtime wire for the service's tests and benchmarks (the app's own client is
// src/model/client): it records what arrives and waits for particular messages.
import WebSocket from 'ws';
import { REALTIME_PATH } from '../../src/model/protocol';

export type Message = { type: string; [key: string]: unknown };

export class WireClient {
  readonly received: Message[] = [];
  /** How many messages each frame received held. */
  readonly frames: number[] = [];
  private waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  readonly closed: Promise<{ code: number }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // A frame holds one message or an array of them, in order.
      const parsed = JSON.parse(String(data)) as Message | Message[];
      this.frames.push(Array.isArray(parsed) ? parsed.length : 1);
      for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
        this.received.push(message);
        for (const waiter of this.waiters.splice(0)) {
          if (waiter.match(message)) waiter.resolve(message);
          else this.waiters.push(waiter);
        }
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  send(message: unknown) {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message received after index `from` (default: from now on) that matches. */
  next(match: (m: Message) => boolean, from = this.received.length, timeoutMs = 5000): Promise<Message> {
    const seen = this.received.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No matching message; last received ${JSON.stringify(this.received.slice(-5)).slice(0, 2000)}`)),
        timeoutMs,
      );
      this.waiters.push({ match, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  async subscribe(id: number, path: string) {
    const from = this.received.length;
    this.send({ type: 'subscribe', id, path });
    return (await this.next((m) => m.type === 'snapshot' && m.id === id, from)).value;
  }

  /** Sends a write and resolves with its ack or refusal. */
  async write(device: string, seq: number, op: string, path: string, value?: unknown) {
    const from = this.received.length;
    this.send({ type: 'write', device, seq, op, path, value });
    return this.next((m) => (m.type === 'ack' || m.type === 'refused') && m.device === device && answers(m, seq), from);
  }

  /** Resolves once everything the service sent before its pong has arrived; returns that. */
  async sync() {
    const from = this.received.length;
    this.send({ type: 'ping' });
    await this.next((m) => m.type === 'pong', from);
    return this.received.slice(from, -1);
  }
}

/** True when an ack or refusal answers `seq` (an ack may answer a run of seqs, `seq` to `to`). */
export function answers(m: Message, seq: number): boolean {
  const first = m.seq as number;
  return m.type === 'ack' && typeof m.to === 'number' ? seq >= first && seq <= m.to : seq === first;
}

/**
 * Opens a socket to the service at `url` (http://...), from `localAddress` when given (one of
 * 127.0.0.x, to count as another client address); resolves with the client once welcomed, or the
 * refusal's status.
 */
export function openSocket(
  url: string,
  headers: Record<string, string>,
  track?: WebSocket[],
  options: { localAddress?: string } = {},
): Promise<WireClient | { status: number; retryAfter?: string }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + REALTIME_PATH, { headers, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024, ...options });
  track?.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      const retryAfter = res.headers['retry-after'];
      resolve(retryAfter === undefined ? { status: res.statusCode ?? 0 } : { status: res.statusCode ?? 0, retryAfter });
    });
    ws.once('error', reject);
    const client = new WireClient(ws);
    ws.once('open', () => client.next((m) => m.type === 'welcome', 0).then(() => resolve(client), reject));
  });
}
