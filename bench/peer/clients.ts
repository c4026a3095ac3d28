// One load-generating process of the side-by-side benchmark: a share of the subscribed clients
// of one system, some of them writers. It reports what it sent and saw, on its own clock, over
// the IPC channel; the orchestrator joins sends to deliveries by ticket.
import WebSocket from 'ws';
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import * as Y from 'yjs';
import { PROTOCOL_VERSION } from '../../src/model/protocol';
import { cpuMark, cpuShare, serve } from './ipc';
import { now, writeOf, writerOf } from './workload';

export type System = 'raw' | 'peer' | 'ours';
export interface ServerInfo {
  url: string;
  eventPath: string;
  headers?: Record<string, string>;
}

interface BenchClient {
  ready: Promise<void>;
  /** Sends one write (a ticket replaced whole). */
  write(ticket: number, checkedIn: boolean): void;
  close(): void;
}

interface Events {
  /** `count` of this client's writes were acknowledged, oldest first. */
  onAck(count: number): void;
  /** Another client's write of `ticket` arrived. */
  onTicket(ticket: number): void;
  /** Bytes of each frame received. */
  onBytes?(bytes: number): void;
}

/** Clients of the JSON wires (ours and the raw floor): a frame is one message or an array of them. */
function jsonClient(system: 'raw' | 'ours', info: ServerInfo, id: string, events: Events): BenchClient {
  const ws = new WebSocket(info.url, { headers: info.headers, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  const prefix = `${info.eventPath}/tickets/`;
  let seq = 0;
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    ws.once('error', reject);
  });
  ws.on('open', () => {
    if (system === 'ours') ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 1, path: info.eventPath }));
  });
  const handle = (m: { type: string; op?: string; path?: string; value?: unknown; seq?: number; to?: number; code?: string }) => {
    switch (m.type) {
      case 'change':
        if (m.op === 'set' && m.path!.startsWith(prefix)) events.onTicket(Number(m.path!.slice(prefix.length)));
        else if (m.op === 'update' && m.path === info.eventPath) {
          for (const key of Object.keys(m.value as object)) if (key.startsWith('tickets/')) events.onTicket(Number(key.slice(8)));
        }
        return;
      case 'ack':
        return events.onAck((m.to ?? m.seq!) - m.seq! + 1);
      case 'snapshot':
        return resolveReady();
      case 'refused':
      case 'error':
        console.error(`${system} client ${id}: ${JSON.stringify(m)}`);
        return;
    }
  };
  ws.on('message', (data: Buffer) => {
    events.onBytes?.(data.length);
    const parsed = JSON.parse(data.toString()) as Parameters<typeof handle>[0] | Parameters<typeof handle>[0][];
    if (Array.isArray(parsed)) for (const m of parsed) handle(m);
    else handle(parsed);
  });
  return {
    ready,
    write(ticket, checkedIn) {
      ws.send(JSON.stringify({ type: 'write', device: id, seq: ++seq, op: 'set', path: prefix + ticket, value: { checkedIn, active: true } }));
    },
    close: () => ws.terminate(),
  };
}

function peerClient(info: ServerInfo, events: Events): BenchClient {
  const onBytes = events.onBytes;
  class CountingSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      if (onBytes) this.on('message', (data: Buffer | ArrayBuffer) => onBytes(data.byteLength));
    }
  }
  const document = new Y.Doc();
  const tickets = document.getMap<{ checkedIn: boolean; active: boolean }>('tickets');
  let unsynced = 0;
  const websocketProvider = new HocuspocusProviderWebsocket({ url: info.url, WebSocketPolyfill: CountingSocket });
  const provider = new HocuspocusProvider({ websocketProvider, name: info.eventPath, document });
  // A socket of its own per client, as on a phone.
  provider.attach();
  // Each update sent is one unsynced change; each applied one the server reports lowers the count.
  provider.on('unsyncedChanges', ({ number }: { number: number }) => {
    // Updated before the ack is told: the writes it makes room for count themselves in again.
    const acked = unsynced - number;
    unsynced = number;
    if (acked > 0 && writing) events.onAck(acked);
  });
  tickets.observe((event) => {
    if (event.transaction.local) return;
    for (const key of event.keysChanged) events.onTicket(Number(key));
  });
  // The first sync is itself an unsynced change; writes start once it is done.
  let writing = false;
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (writing || !provider.isSynced || provider.unsyncedChanges !== 0) return;
      writing = true;
      unsynced = 0;
      resolve();
    };
    provider.on('synced', check);
    provider.on('unsyncedChanges', check);
  });
  return {
    ready,
    write(ticket, checkedIn) {
      tickets.set(String(ticket), { checkedIn, active: true });
    },
    close: () => {
      provider.destroy();
      websocketProvider.destroy();
    },
  };
}

function open(system: System, info: ServerInfo, id: string, events: Events): BenchClient {
  return system === 'peer' ? peerClient(info, events) : jsonClient(system, info, id, events);
}

let system: System;
let info: ServerInfo;
const clients: BenchClient[] = [];
const writers: { client: BenchClient; writer: number; n: number; sentAt: number[]; acked: number; refill?: () => void }[] = [];
let recording: 'open' | 'closed' | null = null;
/** Open phase: ticket → [arrivals, last arrival]. */
let arrivals = new Map<number, [number, number]>();
let ackLatencies: number[] = [];
let deliveries = 0;

serve({
  async connect(args: { system: System; info: ServerInfo; count: number; writers: number; firstWriter: number; tag: string }) {
    system = args.system;
    info = args.info;
    for (let i = 0; i < args.count; i++) {
      const writer = i < args.writers ? args.firstWriter + i : -1;
      const state: (typeof writers)[number] = { client: null as unknown as BenchClient, writer, n: 0, sentAt: [], acked: 0 };
      state.client = open(system, info, `bench-${args.tag}-${i}`, {
        onAck(count) {
          const at = now();
          for (let k = 0; k < count; k++) {
            const sent = state.sentAt[state.acked++];
            if (recording && sent !== undefined) ackLatencies.push(at - sent);
          }
          state.refill?.();
        },
        onTicket(ticket) {
          if (writerOf(ticket) === writer || !recording) return;
          deliveries++;
          if (recording !== 'open') return;
          const seen = arrivals.get(ticket);
          if (seen) {
            seen[0]++;
            seen[1] = now();
          } else arrivals.set(ticket, [1, now()]);
        },
      });
      clients.push(state.client);
      if (writer >= 0) writers.push(state);
      // A few connections at a time, as phones joining, not a burst the accept queue drops.
      if (i % 5 === 4) await state.client.ready;
    }
    await Promise.all(clients.map((c) => c.ready));
  },

  /** Each writer sends `perSecond` writes a second from `startAt` for `ms`, staggered by writer. */
  async open(args: { startAt: number; ms: number; perSecond: number; drainMs: number }) {
    arrivals = new Map();
    ackLatencies = [];
    deliveries = 0;
    const sends: [ticket: number, at: number][] = [];
    const interval = 1000 / args.perSecond;
    const count = Math.floor(args.ms / interval);
    // Recording from now: another process's first write may come before this one's clock says go.
    recording = 'open';
    await new Promise((r) => setTimeout(r, Math.max(0, args.startAt - now())));
    const mark = cpuMark();
    await Promise.all(
      writers.map(async (w) => {
        const offset = (w.writer % 20) * (interval / 20);
        for (let k = 0; k < count; k++) {
          const due = args.startAt + offset + k * interval;
          const wait = due - now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const { ticket, checkedIn } = writeOf(w.writer, w.n++);
          const at = now();
          w.sentAt.push(at);
          sends.push([ticket, at]);
          w.client.write(ticket, checkedIn);
        }
      }),
    );
    await new Promise((r) => setTimeout(r, args.drainMs));
    const cpu = cpuShare(mark);
    recording = null;
    return { sends, arrivals: [...arrivals], ackLatencies, cpu };
  },

  /** Each writer keeps `window` writes unacknowledged for `ms`; acks within the time are counted. */
  async closed(args: { ms: number; window: number; drainMs: number }) {
    ackLatencies = [];
    deliveries = 0;
    recording = 'closed';
    const mark = cpuMark();
    const until = now() + args.ms;
    const firsts = writers.map((w) => w.acked);
    const send = (w: (typeof writers)[number]) => {
      const { ticket, checkedIn } = writeOf(w.writer, w.n++);
      w.sentAt.push(now());
      w.client.write(ticket, checkedIn);
    };
    for (const w of writers) {
      // Each ack makes room for one more write, sent at once.
      w.refill = () => {
        if (now() < until) while (w.sentAt.length - w.acked < args.window) send(w);
      };
      w.refill();
    }
    await new Promise((r) => setTimeout(r, args.ms));
    const ackedInTime = writers.reduce((sum, w, i) => sum + w.acked - firsts[i]!, 0);
    for (const w of writers) w.refill = undefined;
    const deadline = now() + args.drainMs;
    while (writers.some((w) => w.acked < w.sentAt.length) && now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const unacknowledged = writers.reduce((sum, w) => sum + w.sentAt.length - w.acked, 0);
    const cpu = cpuShare(mark);
    recording = null;
    return { ackedInTime, seconds: args.ms / 1000, ackLatencies, deliveries, unacknowledged, cpu };
  },

  /** Opens a new client `times` times, one after another: bytes received and time until it holds the event. */
  async cold(args: { times: number }) {
    const out: { bytes: number; ms: number }[] = [];
    for (let i = 0; i < args.times; i++) {
      let bytes = 0;
      const started = performance.now();
      const client = open(system, info, `bench-cold-${i}`, { onAck() {}, onTicket() {}, onBytes: (b) => (bytes += b) });
      await client.ready;
      out.push({ bytes, ms: performance.now() - started });
      client.close();
    }
    return out;
  },

  close() {
    for (const c of clients) c.close();
  },
});
