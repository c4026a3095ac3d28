// One load-generating process of the side-by-side benchmark: a share of the subscribed clients
// of one system, some of them writers. It reports what it sent and saw, on its own clock, over
// the IPC channel; the orchestrator joins sends to deliveries by ticket.
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../src/model/protocol';
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS } from '../../src/model/client/serviceLink';
import { cpuMark, cpuShare, serve } from './ipc';
import { now, writeOf, writerOf } from './workload';

export type System = 'raw' | 'peer' | 'ours';
export interface ServerInfo {
  url: string;
  eventPath: string;
  headers?: Record<string, string>;
}

export interface BenchClient {
  ready: Promise<void>;
  /** Sends one write (a ticket replaced whole). */
  write(ticket: number, checkedIn: boolean): void;
  /** The node it is connected to (multi-node runs). */
  node?(): number;
  close(): void;
}

export interface Events {
  /** `count` of this client's writes were acknowledged, oldest first. */
  onAck(count: number): void;
  /** Another client's write of `ticket` arrived. */
  onTicket(ticket: number): void;
  /** Bytes of each frame received. */
  onBytes?(bytes: number): void;
  /** Its socket dropped (failover runs). */
  onDown?(): void;
  /** Subscribed again on a new socket to `node`, with `resent` writes sent again. */
  onServed?(node: number, resent: number): void;
  /** Every write it sent is acknowledged. */
  onCaughtUp?(): void;
}

/**
 * Where a client of the multi-node benchmark connects: `urls[node]` first; with `failover`, a
 * socket that drops is opened again, as the app's client does (its first wait drawn from
 * [base/2, base], doubling after each failed attempt), to another node (`spread` picks which, so
 * a dead node's clients spread over the others as behind a proxy), or to the same one when
 * there is only one.
 */
export interface Route {
  urls: string[];
  node: number;
  spread: number;
  failover: boolean;
}

/** Clients of the JSON wires (ours and the raw floor): a frame is one message or an array of them. */
function jsonClient(system: 'raw' | 'ours', info: ServerInfo, id: string, events: Events, route?: Route): BenchClient {
  const prefix = `${info.eventPath}/tickets/`;
  const ticketsPath = `${info.eventPath}/tickets`;
  let seq = 0;
  let ackedThrough = 0;
  // Unacknowledged writes, resent in order on a new socket; the service's marks drop repeats.
  const unacked = new Map<number, string>();
  let node = route?.node ?? 0;
  let ws: WebSocket;
  let live = false;
  let closing = false;
  let attempt = 0;
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  let everReady = false;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  const handle = (m: { type: string; op?: string; path?: string; value?: unknown; seq?: number; to?: number; code?: string }) => {
    switch (m.type) {
      case 'change':
        if (m.op === 'set' && m.path!.startsWith(prefix)) events.onTicket(Number(m.path!.slice(prefix.length)));
        else if (m.op === 'update' && m.path === info.eventPath) {
          for (const key of Object.keys(m.value as object)) if (key.startsWith('tickets/')) events.onTicket(Number(key.slice(8)));
        } else if (m.op === 'update' && m.path === ticketsPath) {
          // A commit group's check-ins, as one update of the list.
          for (const key of Object.keys(m.value as object)) events.onTicket(Number(key));
        }
        return;
      case 'ack': {
        // A resent write is acknowledged again: only what is newly acknowledged counts.
        const through = m.to ?? m.seq!;
        if (through <= ackedThrough) return;
        for (let s = ackedThrough + 1; s <= through; s++) unacked.delete(s);
        const count = through - ackedThrough;
        ackedThrough = through;
        events.onAck(count);
        if (unacked.size === 0) events.onCaughtUp?.();
        return;
      }
      case 'snapshot':
        if (live) return;
        live = true;
        attempt = 0;
        for (const message of unacked.values()) ws.send(message);
        if (everReady) events.onServed?.(node, unacked.size);
        everReady = true;
        return resolveReady();
      case 'refused':
      case 'error':
        console.error(`${system} client ${id}: ${JSON.stringify(m)}`);
        return;
    }
  };
  const open = () => {
    const socket = new WebSocket(route ? route.urls[node]! : info.url, { headers: info.headers, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    ws = socket;
    socket.on('open', () => {
      if (system === 'ours') socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));
      socket.send(JSON.stringify({ type: 'subscribe', id: 1, path: info.eventPath }));
    });
    socket.on('message', (data: Buffer) => {
      events.onBytes?.(data.length);
      const parsed = JSON.parse(data.toString()) as Parameters<typeof handle>[0] | Parameters<typeof handle>[0][];
      if (Array.isArray(parsed)) for (const m of parsed) handle(m);
      else handle(parsed);
    });
    socket.on('error', (error) => {
      if (!route?.failover && !everReady) rejectReady(error);
    });
    socket.on('close', () => {
      const wasLive = live;
      live = false;
      if (closing || !route?.failover) return;
      if (wasLive) events.onDown?.();
      const count = route.urls.length;
      // The first move goes to the node `spread` picks among the others; each failure, to the next.
      if (count > 1) node = (node + 1 + (attempt === 0 ? route.spread % (count - 1) : 0)) % count;
      const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 16));
      attempt++;
      setTimeout(() => {
        if (!closing) open();
      }, ceiling / 2 + Math.random() * (ceiling / 2));
    });
  };
  open();
  return {
    ready,
    write(ticket, checkedIn) {
      const message = JSON.stringify({ type: 'write', device: id, seq: ++seq, op: 'set', path: prefix + ticket, value: { checkedIn, active: true } });
      unacked.set(seq, message);
      if (live) ws.send(message);
    },
    node: () => node,
    close: () => {
      closing = true;
      ws.terminate();
    },
  };
}

/**
 * The peer system's client, loaded only when that system is measured: its packages are the peer
 * benchmark's own (bench/peer/package.json), installed by it on first use and absent until then.
 */
let peerClient: ((info: ServerInfo, events: Events) => BenchClient) | undefined;

async function loadPeerClient() {
  // A computed specifier: the type-check of a clone without those packages does not follow it.
  const file = new URL('./peerClient.ts', import.meta.url).href;
  peerClient ??= ((await import(file)) as { peerClient: NonNullable<typeof peerClient> }).peerClient;
}

function open(system: System, info: ServerInfo, id: string, events: Events, route?: Route): BenchClient {
  return system === 'peer' ? peerClient!(info, events) : jsonClient(system, info, id, events, route);
}

let system: System;
let info: ServerInfo;
const clients: BenchClient[] = [];
const writers: { client: BenchClient; writer: number; n: number; sentAt: number[]; acked: number; refill?: () => void }[] = [];
let recording: 'open' | 'closed' | null = null;
/** Open phase: ticket → [arrivals, last arrival]. */
let arrivals = new Map<number, [number, number]>();
/** Open phase, multi-node runs: the same, by the receiving client's node. */
let nodeArrivals = new Map<number, Map<number, [number, number]>>();
/** Failover runs: each client's drop and return. */
export interface Recovery {
  writer: number;
  from: number;
  to?: number;
  downAt: number;
  servedAt?: number;
  resent?: number;
  caughtUpAt?: number;
}
let recoveries: Recovery[] = [];
let ackLatencies: number[] = [];
let deliveries = 0;

serve({
  /**
   * `urls` and `nodes` (multi-node runs): client i connects to urls[nodes[i]]; with `failover` its
   * socket is opened again when it drops.
   */
  async connect(args: {
    system: System;
    info: ServerInfo;
    count: number;
    writers: number;
    firstWriter: number;
    tag: string;
    urls?: string[];
    nodes?: number[];
    failover?: boolean;
  }) {
    system = args.system;
    info = args.info;
    if (system === 'peer') await loadPeerClient();
    for (let i = 0; i < args.count; i++) {
      const writer = i < args.writers ? args.firstWriter + i : -1;
      const state: (typeof writers)[number] = { client: null as unknown as BenchClient, writer, n: 0, sentAt: [], acked: 0 };
      const route: Route | undefined = args.urls ? { urls: args.urls, node: args.nodes![i]!, spread: i, failover: Boolean(args.failover) } : undefined;
      let recovery: Recovery | undefined;
      state.client = open(system, info, `bench-${args.tag}-${i}`, {
        onDown() {
          recovery = { writer, from: state.client.node!(), downAt: now() };
          recoveries.push(recovery);
        },
        onServed(node, resent) {
          if (!recovery) return;
          Object.assign(recovery, { to: node, servedAt: now(), resent });
          if (resent === 0) recovery.caughtUpAt = recovery.servedAt;
        },
        onCaughtUp() {
          if (recovery?.servedAt !== undefined && recovery.caughtUpAt === undefined) recovery.caughtUpAt = now();
        },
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
          if (!route) return;
          const node = state.client.node!();
          let byTicket = nodeArrivals.get(node);
          if (!byTicket) nodeArrivals.set(node, (byTicket = new Map()));
          const atNode = byTicket.get(ticket);
          if (atNode) {
            atNode[0]++;
            atNode[1] = now();
          } else byTicket.set(ticket, [1, now()]);
        },
      }, route);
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
    nodeArrivals = new Map();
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
    return {
      sends,
      arrivals: [...arrivals],
      nodeArrivals: [...nodeArrivals].map(([node, byTicket]) => [node, [...byTicket]] as const),
      ackLatencies,
      cpu,
    };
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

  /** The drops and returns since the last call, once every client that dropped is back and caught up (or `ms` passed). */
  async recoveries(args: { ms: number }) {
    const deadline = now() + args.ms;
    while (recoveries.some((r) => r.caughtUpAt === undefined) && now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const out = recoveries;
    recoveries = [];
    return out;
  },

  close() {
    for (const c of clients) c.close();
  },
});
