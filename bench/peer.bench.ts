// Side by side at the door: one event of 2 000 tickets, 200 subscribed clients over 10 client
// processes, 20 of them writers. First 200 writes/s for 10 s (open loop), then each writer
// keeping 16 writes unacknowledged for 10 s (closed loop); then a new client's cold start.
// Three systems, each server in a process of its own, all on 127.0.0.1:
//   raw  - a bare `ws` server batching one turn's messages into one frame per client (memory only)
//   peer - a well-known open-source sync server with its SQLite extension on a file
//   ours - the service, acks and fan-out after the commit group is durable
// Three runs of each, interleaved; the table shows medians and each run's figure, and ratios.
// PEER_BENCH_RUNS, PEER_BENCH_SECONDS and PEER_BENCH_SYSTEMS (e.g. "ours,raw") shorten it;
// PEER_BENCH_PROFILE=<folder> has each server write a CPU profile there.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Child } from './peer/ipc';
import type { ServerInfo, System } from './peer/clients';
import { TICKETS, WRITERS, now } from './peer/workload';
import { median, percentile } from './support';

/**
 * Must divide evenly by PROCESSES, as WRITERS must: both quotients go to the client processes as
 * counts and as writer numbers.
 */
const CLIENTS = 200;
const PROCESSES = 10;
/**
 * Writes per second over all writers together; each writer gets RATE / WRITERS.
 */
const RATE = 200;
/**
 * Per writer, so with 20 writers at most 20 × 16 = 320 writes are in flight in the closed loop.
 */
const WINDOW = 16;
const RUNS = Number(process.env.PEER_BENCH_RUNS || 3);
const PHASE_MS = Number(process.env.PEER_BENCH_SECONDS || 10) * 1000;
/**
 * The order given here is both the order of the runs within a round and the order of the table's
 * columns.
 */
const SYSTEMS = (process.env.PEER_BENCH_SYSTEMS || 'raw,peer,ours').split(',') as System[];
const COLD_STARTS = 5;
const IDLE_MS = 10_000;

/**
 * Only printed above the table, so that the latencies are read beside what an ack promises;
 * nothing here configures a server.
 */
const DURABILITY: Record<System, string> = {
  raw: 'none: memory only',
  peer: 'ack before any store; stores debounced 2–10 s, each rewriting the document',
  ours: 'ack after the commit is durable (WAL, synchronous = FULL)',
};

/**
 * Resolved against this module, so the benchmark can be started from any working directory.
 */
const SERVER_FILES: Record<System, URL> = {
  raw: new URL('./peer/rawServer.ts', import.meta.url),
  peer: new URL('./peer/peerServer.ts', import.meta.url),
  ours: new URL('./peer/ourServer.ts', import.meta.url),
};

/**
 * What one run of one system yields. Latencies and coldMs are in milliseconds, coldBytes in bytes,
 * and the CPU figures are shares where 1 is one full core. writesPerCommit exists for `ours`
 * alone, the one system asked for its commit counts.
 */
interface RunFigures {
  deliveryP99: number;
  deliveryP50: number;
  missing: number;
  ackP99Open: number;
  rate: number;
  ackP99Closed: number;
  unacknowledged: number;
  rssMb: number;
  coldBytes: number;
  coldMs: number;
  serverCpuOpen: number;
  serverCpuClosed: number;
  clientCpuClosed: number;
  writesPerCommit?: number;
  /** The server's own account of its memory, idle. */
  memory: NodeJS.MemoryUsage;
}

/**
 * The peer server and its client library are this benchmark's alone, so they stay out of the
 * project's install: they are installed from bench/peer's own lockfile on first use (and again
 * when it changes), into bench/peer/node_modules.
 */
function installPeerPackages() {
  const script = fileURLToPath(new URL('../scripts/ensure-deps.mjs', import.meta.url));
  const done = spawnSync(process.execPath, [script, fileURLToPath(new URL('./peer', import.meta.url))], { stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`The peer benchmark's packages could not be installed (exit ${done.status ?? done.signal}).`);
}

/**
 * Runs one system from start to stop with a server and client processes of its own, so nothing
 * carries over between runs. The order matters: memory is read before any write, the open loop
 * runs before the closed one, and cold starts come last, while the subscribed clients are still
 * connected.
 */
async function runOnce(system: System): Promise<RunFigures> {
  // Each server runs as plain JavaScript; ours is the built service, which its file starts.
  const profileDir = process.env.PEER_BENCH_PROFILE || undefined;
  const server = new Child(SERVER_FILES[system], [String(TICKETS)], system === 'ours' ? {} : { profileDir, plain: true });
  const clients: Child[] = [];
  try {
    const info = await server.call<ServerInfo>('info', {}, 120_000);
    for (let p = 0; p < PROCESSES; p++) clients.push(new Child(new URL('./peer/clients.ts', import.meta.url)));
    // 200 / 10 = 20 clients and 20 / 10 = 2 writers per process; process 3 gets firstWriter 6 and
    // so runs writers 6 and 7. No two processes share a writer number.
    const perProcess = CLIENTS / PROCESSES;
    const writersPerProcess = WRITERS / PROCESSES;
    await Promise.all(
      clients.map((c, p) =>
        c.call('connect', { system, info, count: perProcess, writers: writersPerProcess, firstWriter: p * writersPerProcess, tag: `p${p}` }, 120_000),
      ),
    );
    // Idle for a while, as a door between arrivals: the figure is what a settled server holds.
    await new Promise((r) => setTimeout(r, IDLE_MS));
    // Both memory figures are taken here, with every client subscribed but before the first write,
    // so growth under load is not in them.
    const rss = await server.call<number>('rss');
    const memory = await server.call<NodeJS.MemoryUsage>('memory');

    // Open loop.
    const drainMs = 2000;
    await server.call('cpuMark');
    // One start time for all processes, set 500 ms ahead so that the call can reach each of them
    // first. Send and arrival times from different processes are subtracted below, so now() has to
    // be comparable between them.
    const startAt = now() + 500;
    // Each writer is given 200 / 20 = 10 writes/s: one every 100 ms, 100 in a 10 s phase. The
    // processes stagger their writers by 5 ms, which makes an even stream of 2 000 writes in all.
    const open = await Promise.all(
      clients.map((c) => c.call<{ sends: [number, number][]; arrivals: [number, [number, number]][]; ackLatencies: number[]; cpu: number }>(
        'open', { startAt, ms: PHASE_MS, perSecond: RATE / WRITERS, drainMs }, PHASE_MS + 60_000)),
    );
    const serverCpuOpen = await server.call<number>('cpu');
    // Ticket → [arrivals, last arrival] over all processes. Each process counts only its own
    // clients, so counts add up and the latest time wins. Sends are joined by ticket alone, so the
    // figures are exact only while a ticket is written once in the phase.
    const seen = new Map<number, [number, number]>();
    for (const o of open) {
      for (const [ticket, [count, last]] of o.arrivals) {
        const s = seen.get(ticket);
        if (s) {
          s[0] += count;
          s[1] = Math.max(s[1], last);
        } else seen.set(ticket, [count, last]);
      }
    }
    const delivery: number[] = [];
    let missing = 0;
    for (const o of open) {
      for (const [ticket, at] of o.sends) {
        const s = seen.get(ticket);
        // A ticket that reached nobody has no entry and counts as 0.
        const count = s?.[0] ?? 0;
        // The writer's own client is not counted as a receiver, so a full delivery is 199
        // arrivals. With 197, two are missing and the write enters the percentiles as 10 000 + 2
        // 000 = 12 000 ms; with 199, its latency runs to the last client's arrival.
        missing += Math.max(0, CLIENTS - 1 - count);
        // A write not delivered to every other client counts as late as the phase allowed.
        delivery.push(count >= CLIENTS - 1 ? s![1] - at : PHASE_MS + drainMs);
      }
    }
    const ackOpen = open.flatMap((o) => o.ackLatencies);

    // Closed loop.
    const before = system === 'ours' ? await server.call<{ commits: number; writes: number }>('stats') : undefined;
    await server.call('cpuMark');
    const closed = await Promise.all(
      clients.map((c) => c.call<{ ackedInTime: number; seconds: number; ackLatencies: number[]; unacknowledged: number; cpu: number }>(
        'closed', { ms: PHASE_MS, window: WINDOW, drainMs: 10_000 }, PHASE_MS + 60_000)),
    );
    const serverCpuClosed = await server.call<number>('cpu');
    const after = system === 'ours' ? await server.call<{ commits: number; writes: number }>('stats') : undefined;

    const cold = await clients[0]!.call<{ bytes: number; ms: number }[]>('cold', { times: COLD_STARTS }, 120_000);
    await Promise.all(clients.map((c) => c.call('close')));
    // The rate counts only acks that came within the phase, while ackP99Closed includes those of
    // the drain. The busiest client process is kept, not the mean, because a single saturated one
    // can already hold the load back. Math.max(1, …) avoids dividing by zero when nothing was
    // committed.
    return {
      deliveryP99: percentile(delivery, 99),
      deliveryP50: percentile(delivery, 50),
      missing,
      ackP99Open: percentile(ackOpen, 99),
      rate: closed.reduce((s, c) => s + c.ackedInTime, 0) / (PHASE_MS / 1000),
      ackP99Closed: percentile(closed.flatMap((c) => c.ackLatencies), 99),
      unacknowledged: closed.reduce((s, c) => s + c.unacknowledged, 0),
      rssMb: rss / 1024 / 1024,
      coldBytes: median(cold.map((c) => c.bytes)),
      coldMs: median(cold.map((c) => c.ms)),
      serverCpuOpen,
      serverCpuClosed,
      clientCpuClosed: Math.max(...closed.map((c) => c.cpu)),
      writesPerCommit: before && after ? (after.writes - before.writes) / Math.max(1, after.commits - before.commits) : undefined,
      memory,
    };
  } finally {
    // Runs after a failed phase too, stopping however many client processes were started; the
    // clients go before the server they are connected to.
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
  }
}

export default async function peer() {
  if (SYSTEMS.includes('peer')) installPeerPackages();
  const runs = new Map<System, RunFigures[]>(SYSTEMS.map((s) => [s, []]));
  for (let r = 0; r < RUNS; r++) {
    for (const system of SYSTEMS) {
      const figures = await runOnce(system);
      runs.get(system)!.push(figures);
      console.log(
        `run ${r + 1} ${system}: delivery p99 ${figures.deliveryP99.toFixed(1)} ms (p50 ${figures.deliveryP50.toFixed(1)}, ${figures.missing} missing), ` +
          `ack p99 ${figures.ackP99Open.toFixed(1)} ms; closed loop ${figures.rate.toFixed(0)} acks/s, ack p99 ${figures.ackP99Closed.toFixed(0)} ms` +
          `${figures.unacknowledged ? ` (${figures.unacknowledged} never acknowledged)` : ''}; RSS ${figures.rssMb.toFixed(0)} MB; ` +
          `cold ${(figures.coldBytes / 1024).toFixed(0)} KB ${figures.coldMs.toFixed(1)} ms; CPU server ${pct(figures.serverCpuOpen)} / ${pct(figures.serverCpuClosed)}, ` +
          `busiest client process ${pct(figures.clientCpuClosed)}${figures.writesPerCommit ? `; ${figures.writesPerCommit.toFixed(1)} writes per commit` : ''}` +
          `; idle: ${memoryLine(figures.memory)}`,
      );
    }
  }

  const rows: { name: string; pick: (f: RunFigures) => number; unit: string; digits: number }[] = [
    { name: 'write → all others, p99, 200 writes/s', pick: (f) => f.deliveryP99, unit: 'ms', digits: 1 },
    { name: 'write → ack, p99, 200 writes/s', pick: (f) => f.ackP99Open, unit: 'ms', digits: 1 },
    { name: 'acknowledged writes/s, closed loop', pick: (f) => f.rate, unit: '/s', digits: 0 },
    { name: 'write → ack, p99, closed loop', pick: (f) => f.ackP99Closed, unit: 'ms', digits: 0 },
    { name: 'server RSS, 200 idle clients', pick: (f) => f.rssMb, unit: 'MB', digits: 0 },
    { name: 'cold start bytes', pick: (f) => f.coldBytes / 1024, unit: 'KB', digits: 0 },
    { name: 'cold start, median', pick: (f) => f.coldMs, unit: 'ms', digits: 1 },
    { name: 'server CPU, closed loop (of one core)', pick: (f) => f.serverCpuClosed * 100, unit: '%', digits: 0 },
  ];
  const med = (system: System, pick: (f: RunFigures) => number) => median(runs.get(system)!.map(pick));
  console.log(`\n${TICKETS} tickets, ${CLIENTS} clients in ${PROCESSES} processes, ${WRITERS} writers; medians of ${RUNS} runs (each run's figure in brackets)`);
  for (const system of SYSTEMS) console.log(`  ${system}: durability: ${DURABILITY[system]}`);
  console.log('  every server process runs plain JavaScript under node (ours: the built service, as `npm start` runs it)');
  console.log(`| figure | ${SYSTEMS.join(' | ')} |${SYSTEMS.includes('ours') ? ' ours/peer | ours/raw |' : ''}`);
  console.log(`|---|${SYSTEMS.map(() => '---|').join('')}${SYSTEMS.includes('ours') ? '---|---|' : ''}`);
  for (const row of rows) {
    const cells = SYSTEMS.map((s) => {
      const each = runs.get(s)!.map(row.pick);
      return `${median(each).toFixed(row.digits)} ${row.unit} [${each.map((v) => v.toFixed(row.digits)).join(', ')}]`;
    });
    const ratio = (other: System) => (SYSTEMS.includes(other) ? (med('ours', row.pick) / med(other, row.pick)).toFixed(2) : '–');
    console.log(`| ${row.name} | ${cells.join(' | ')} |${SYSTEMS.includes('ours') ? ` ${ratio('peer')} | ${ratio('raw')} |` : ''}`);
  }
  if (SYSTEMS.length === 3) {
    const o = (pick: (f: RunFigures) => number) => med('ours', pick);
    const targets: [string, number, string, boolean][] = [
      ['acknowledged writes/s vs peer', o((f) => f.rate) / med('peer', (f) => f.rate), '≥ 3', o((f) => f.rate) >= 3 * med('peer', (f) => f.rate)],
      ['delivery p99 vs peer', o((f) => f.deliveryP99) / med('peer', (f) => f.deliveryP99), '≤ 0.5', o((f) => f.deliveryP99) <= 0.5 * med('peer', (f) => f.deliveryP99)],
      ['delivery p99 vs raw', o((f) => f.deliveryP99) / med('raw', (f) => f.deliveryP99), '≤ 1.2', o((f) => f.deliveryP99) <= 1.2 * med('raw', (f) => f.deliveryP99)],
      ['ack p99 at 200 writes/s vs raw', o((f) => f.ackP99Open) / med('raw', (f) => f.ackP99Open), '≤ 2', o((f) => f.ackP99Open) <= 2 * med('raw', (f) => f.ackP99Open)],
      ['idle RSS vs peer', o((f) => f.rssMb) / med('peer', (f) => f.rssMb), '≤ 1', o((f) => f.rssMb) <= med('peer', (f) => f.rssMb)],
      ['cold start bytes vs raw', o((f) => f.coldBytes) / med('raw', (f) => f.coldBytes), '≤ 1.1', o((f) => f.coldBytes) <= 1.1 * med('raw', (f) => f.coldBytes)],
    ];
    console.log('\n| target | ratio | goal | |\n|---|---|---|---|');
    for (const [name, ratio, goal, met] of targets) console.log(`| ${name} | ${ratio.toFixed(2)} | ${goal} | ${met ? 'met' : 'NOT met'} |`);
  }
}

/** What of the RSS the server's heap and buffers account for. */
function memoryLine(m: NodeJS.MemoryUsage) {
  // Node already counts array buffers within external, so the two must not be added up.
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  return `heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)} MB, external ${mb(m.external)} MB (array buffers ${mb(m.arrayBuffers)})`;
}

/**
 * A share of 0.42 prints as 42%.
 */
function pct(share: number) {
  return `${(share * 100).toFixed(0)}%`;
}
