// The door on several nodes: one event of 2 000 tickets, 200 subscribed clients over 10 client
// processes (the side-by-side benchmark's, bench/peer/clients.ts), 20 of them writers, spread
// evenly over the nodes (writers too). Each configuration on its own fresh database:
//   sqlite-1  one node on a SQLite file (the default deployment)
//   pg-1      one node on PostgreSQL
//   pg-2/pg-4 two or four nodes sharing one PostgreSQL database
// Phases: 200 writes/s for 10 s (open loop; write → every other client, split into receivers on
// the writer's node and on other nodes), then each writer keeping 16 writes unacknowledged for
// 10 s (closed loop; durable acks/s, the database's commit rate, each node's CPU), then 200
// writes/s again with one node SIGKILLed 2 s in: its clients open a socket to another node (to
// the same one, restarted, when there is only one), subscribe again and resend what was not
// acknowledged; the figure is the time from the kill until each is served again.
// Everything on 127.0.0.1, PostgreSQL a throw-away cluster in a temporary folder. One run of each.
// NODES_BENCH_CONFIGS (e.g. "pg-1,pg-2") and NODES_BENCH_SECONDS shorten it; with
// NODES_BENCH_PROFILE=<folder> each node writes a CPU profile there when it stops.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Child } from './peer/ipc';
import type { Recovery, ServerInfo } from './peer/clients';
import { TICKETS, WRITERS, now, writerOf } from './peer/workload';
import { median, percentile } from './support';
import { startPostgres, type PgCluster } from '../tests/helpers/postgres';

const CLIENTS = 200;
const PROCESSES = 10;
const RATE = 200;
const WINDOW = 16;
const PHASE_MS = Number(process.env.NODES_BENCH_SECONDS || 10) * 1000;
const KILL_AFTER_MS = 2000;
const PROFILE_DIR = process.env.NODES_BENCH_PROFILE || undefined;
const KILL_PHASE_MS = 6000;
const CONFIGS = (process.env.NODES_BENCH_CONFIGS || 'sqlite-1,pg-1,pg-2,pg-4').split(',').map((name) => {
  const [engine, count] = name.split('-') as ['sqlite' | 'pg', string];
  return { name, engine, nodes: Number(count) };
});
type Config = (typeof CONFIGS)[number];


type Stats = { commits: number; writes: number; rounds?: { count: number; waitMs: number; workMs: number; commitMs: number } };

interface OpenResult {
  sends: [number, number][];
  nodeArrivals: [number, [number, [number, number]][]][];
  ackLatencies: number[];
  cpu: number;
}

interface Figures {
  ackRate: number;
  ackP99Closed: number;
  unacknowledged: number;
  ackP99Open: number;
  sameP99: number;
  otherP99: number;
  missing: number;
  commitsPerSecond: number;
  writesPerCommit: number;
  nodeCpuOpen: number[];
  nodeCpuClosed: number[];
  /** Per node, closed loop: mean / p99 event-loop delay. */
  nodeLoopClosed: [number, number][];
  /** Per node, closed loop, ms per round: its locks and look at the log, holding them until the commit is sent, the commit. */
  nodeRounds: { perSecond: number; wait: number; work: number; commit: number }[];
  databaseCpuClosed: number;
  clientCpuClosed: number;
  servedMedian: number;
  servedMax: number;
  caughtUpMedian: number;
  caughtUpMax: number;
  moved: number;
  notBack: number;
  killUnacknowledged: number;
  restartMs: number;
  nodesEqual: boolean;
}

/** Node i's process; its port and data folder stay across a restart. */
class BenchNode {
  child!: Child;
  url = '';

  constructor(private readonly args: { databaseUrl?: string; dataDir?: string; port?: number }) {}

  async start(): Promise<number> {
    const started = now();
    this.child = new Child(new URL('./nodes/node.ts', import.meta.url), [JSON.stringify(this.args)], { profileDir: PROFILE_DIR });
    this.url = await this.child.call<string>('url', {}, 120_000);
    this.args.port = Number(new URL(this.url).port);
    return now() - started;
  }

  get wsURL() {
    return `${this.url.replace(/^http/, 'ws')}/db`;
  }
}

/** Waits until `node` holds the event's tickets; a node that never does ends the run. */
async function holdsEvent(node: BenchNode, eventPath: string, headers: Record<string, string>): Promise<void> {
  const deadline = now() + 30_000;
  while ((await node.child.call<number>('tickets', { path: eventPath, headers })) < TICKETS) {
    if (now() > deadline) throw new Error(`The node at ${node.url} did not come to hold the event within 30 s.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** CPU time of the PostgreSQL server's processes (the postmaster and its children), in ms. */
function databaseCpuMs(postmaster: number): number {
  const tick = 1000 / 100;
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      // After the command: state, ppid, …; utime and stime are the 12th and 13th fields from here.
      if (Number(entry) !== postmaster && Number(fields[1]) !== postmaster) continue;
      total += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

async function runOnce(config: Config, cluster: PgCluster | null): Promise<Figures> {
  const databaseUrl = cluster ? await cluster.freshDatabase() : undefined;
  const dataDir = cluster ? undefined : mkdtempSync(join(tmpdir(), 'tarvo317-nodes-bench-'));
  const database = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : null;
  const nodes = Array.from({ length: config.nodes }, () => new BenchNode({ databaseUrl, dataDir }));
  const clients: Child[] = [];
  try {
    await Promise.all(nodes.map((n) => n.start()));
    let postmaster = 0;
    const commits = async () => {
      if (!database) return 0;
      const result = await database.query<{ n: string }>('SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()');
      return Number(result.rows[0]!.n);
    };
    if (database) {
      await database.connect();
      const dir = (await database.query<{ d: string }>("SELECT current_setting('data_directory') AS d")).rows[0]!.d;
      postmaster = Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    }
    const { eventPath, headers } = await nodes[0]!.child.call<{ eventPath: string; headers: Record<string, string> }>('setup', { tickets: TICKETS }, 120_000);
    for (const node of nodes) await holdsEvent(node, eventPath, headers);

    // Writers first, one per node in turn, then the readers in turn: each node gets as many of each.
    const perProcess = CLIENTS / PROCESSES;
    const writersPerProcess = WRITERS / PROCESSES;
    let reader = 0;
    const placement = Array.from({ length: PROCESSES }, (_, p) =>
      Array.from({ length: perProcess }, (_, i) => (i < writersPerProcess ? (p * writersPerProcess + i) % config.nodes : reader++ % config.nodes)),
    );
    const onNode = nodes.map((_, n) => placement.flat().filter((x) => x === n).length);
    const writerNode = (writer: number) => writer % config.nodes;
    const urls = nodes.map((n) => n.wsURL);
    const info: ServerInfo = { url: urls[0]!, eventPath, headers };
    for (let p = 0; p < PROCESSES; p++) clients.push(new Child(new URL('./peer/clients.ts', import.meta.url)));
    await Promise.all(
      clients.map((c, p) =>
        c.call('connect', {
          system: 'ours', info, count: perProcess, writers: writersPerProcess, firstWriter: p * writersPerProcess, tag: `p${p}`,
          urls, nodes: placement[p], failover: true,
        }, 120_000),
      ),
    );
    await new Promise((r) => setTimeout(r, 2000));

    // Open loop.
    const drainMs = 2000;
    await Promise.all(nodes.map((n) => n.child.call('cpuMark')));
    let startAt = now() + 500;
    const open = await Promise.all(
      clients.map((c) => c.call<OpenResult>('open', { startAt, ms: PHASE_MS, perSecond: RATE / WRITERS, drainMs }, PHASE_MS + 60_000)),
    );
    const nodeCpuOpen = await Promise.all(nodes.map((n) => n.child.call<number>('cpu')));
    const arrivals = nodes.map(() => new Map<number, [number, number]>());
    for (const o of open) {
      for (const [node, byTicket] of o.nodeArrivals) {
        for (const [ticket, [count, last]] of byTicket) {
          const seen = arrivals[node]!.get(ticket);
          if (seen) {
            seen[0] += count;
            seen[1] = Math.max(seen[1], last);
          } else arrivals[node]!.set(ticket, [count, last]);
        }
      }
    }
    const same: number[] = [];
    const other: number[] = [];
    let missing = 0;
    for (const o of open) {
      for (const [ticket, at] of o.sends) {
        const home = writerNode(writerOf(ticket));
        let otherCount = 0;
        let otherLast = 0;
        for (let n = 0; n < nodes.length; n++) {
          const [count, last] = arrivals[n]!.get(ticket) ?? [0, 0];
          if (n === home) {
            missing += Math.max(0, onNode[n]! - 1 - count);
            // A write not delivered to every other client counts as late as the phase allowed.
            same.push(count >= onNode[n]! - 1 ? last - at : PHASE_MS + drainMs);
          } else {
            otherCount += count;
            otherLast = Math.max(otherLast, last);
          }
        }
        if (nodes.length > 1) {
          const expected = CLIENTS - onNode[home]!;
          missing += Math.max(0, expected - otherCount);
          other.push(otherCount >= expected ? otherLast - at : PHASE_MS + drainMs);
        }
      }
    }

    // Closed loop.
    const statsBefore = await Promise.all(nodes.map((n) => n.child.call<Stats>('stats')));
    await Promise.all(nodes.map((n) => n.child.call('cpuMark')));
    const commitsBefore = await commits();
    const databaseCpuBefore = postmaster ? databaseCpuMs(postmaster) : 0;
    const closedStarted = now();
    const closed = await Promise.all(
      clients.map((c) => c.call<{ ackedInTime: number; ackLatencies: number[]; unacknowledged: number; cpu: number }>(
        'closed', { ms: PHASE_MS, window: WINDOW, drainMs: 10_000 }, PHASE_MS + 60_000)),
    );
    const closedMs = now() - closedStarted;
    const nodeCpuClosed = await Promise.all(nodes.map((n) => n.child.call<number>('cpu')));
    const nodeLoopClosed = await Promise.all(nodes.map((n) => n.child.call<[number, number]>('loopDelay')));
    const databaseCpuClosed = postmaster ? (databaseCpuMs(postmaster) - databaseCpuBefore) / closedMs : 0;
    const statsAfter = await Promise.all(nodes.map((n) => n.child.call<Stats>('stats')));
    const nodeRounds = statsAfter.map((after, i) => {
      const zero = { count: 0, waitMs: 0, workMs: 0, commitMs: 0 };
      const a = after.rounds ?? zero;
      const b = statsBefore[i]!.rounds ?? zero;
      const count = Math.max(1, a.count - b.count);
      return {
        perSecond: (a.count - b.count) / (closedMs / 1000),
        wait: (a.waitMs - b.waitMs) / count,
        work: (a.workMs - b.workMs) / count,
        commit: (a.commitMs - b.commitMs) / count,
      };
    });
    // A backend reports its counts within a second of going idle.
    await new Promise((r) => setTimeout(r, 1100));
    const groups = statsAfter.reduce((s, a, i) => s + a.commits - statsBefore[i]!.commits, 0);
    const applied = statsAfter.reduce((s, a, i) => s + a.writes - statsBefore[i]!.writes, 0);
    const commitsPerSecond = database ? ((await commits()) - commitsBefore) / (closedMs / 1000) : groups / (closedMs / 1000);

    // A node killed under load.
    const victim = nodes[nodes.length - 1]!;
    startAt = now() + 500;
    const load = Promise.all(
      clients.map((c) => c.call<OpenResult>('open', { startAt, ms: KILL_PHASE_MS, perSecond: RATE / WRITERS, drainMs }, KILL_PHASE_MS + 60_000)),
    );
    await new Promise((r) => setTimeout(r, startAt + KILL_AFTER_MS - now()));
    const killedAt = now();
    await victim.child.kill();
    let restartMs = NaN;
    // Alone, the node is its clients' only way back: restarted at once, as a service manager does.
    if (nodes.length === 1) restartMs = await victim.start();
    await load;
    const recoveries = (await Promise.all(clients.map((c) => c.call<Recovery[]>('recoveries', { ms: 20_000 }, 30_000)))).flat();
    if (nodes.length > 1) {
      const back = now();
      await victim.start();
      // Serving means caught up: it holds the event the others kept writing to meanwhile.
      await holdsEvent(victim, eventPath, headers);
      restartMs = now() - back;
    }
    const served = recoveries.filter((r) => r.servedAt !== undefined).map((r) => r.servedAt! - killedAt);
    const caughtUp = recoveries.filter((r) => r.writer >= 0 && r.caughtUpAt !== undefined).map((r) => r.caughtUpAt! - killedAt);
    const drain = await Promise.all(clients.map((c) => c.call<{ unacknowledged: number }>('closed', { ms: 0, window: 0, drainMs: 10_000 }, 30_000)));
    // Healed and quiet: every node, the restarted one too, holds the same event.
    let digests: string[] = [];
    for (let tries = 0; tries < 50; tries++) {
      digests = await Promise.all(nodes.map((n) => n.child.call<string>('digest', { path: eventPath, headers })));
      if (new Set(digests).size === 1) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(clients.map((c) => c.call('close')));

    return {
      ackRate: closed.reduce((s, c) => s + c.ackedInTime, 0) / (PHASE_MS / 1000),
      ackP99Closed: percentile(closed.flatMap((c) => c.ackLatencies), 99),
      unacknowledged: closed.reduce((s, c) => s + c.unacknowledged, 0),
      ackP99Open: percentile(open.flatMap((o) => o.ackLatencies), 99),
      sameP99: percentile(same, 99),
      otherP99: percentile(other, 99),
      missing,
      commitsPerSecond,
      writesPerCommit: applied / Math.max(1, groups),
      nodeCpuOpen,
      nodeCpuClosed,
      nodeLoopClosed,
      nodeRounds,
      databaseCpuClosed,
      clientCpuClosed: Math.max(...closed.map((c) => c.cpu)),
      servedMedian: median(served),
      servedMax: Math.max(...served),
      caughtUpMedian: median(caughtUp),
      caughtUpMax: Math.max(...caughtUp),
      moved: recoveries.length,
      notBack: recoveries.filter((r) => r.caughtUpAt === undefined).length,
      killUnacknowledged: drain.reduce((s, d) => s + d.unacknowledged, 0),
      restartMs,
      nodesEqual: new Set(digests).size === 1,
    };
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await Promise.all(nodes.map((n) => n.child?.stop()));
    await database?.end().catch(() => {});
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function nodes() {
  const cluster = CONFIGS.some((c) => c.engine === 'pg') ? await startPostgres() : null;
  const results: [Config, Figures][] = [];
  try {
    for (const config of CONFIGS) {
      const f = await runOnce(config, cluster);
      results.push([config, f]);
      console.log(
        `${config.name}: ${f.ackRate.toFixed(0)} acks/s closed loop (ack p99 ${f.ackP99Closed.toFixed(0)} ms` +
          `${f.unacknowledged ? `, ${f.unacknowledged} never acknowledged` : ''}); 200 writes/s: ack p99 ${f.ackP99Open.toFixed(1)} ms, ` +
          `to all others p99 ${f.sameP99.toFixed(1)} ms same node / ${f.otherP99.toFixed(1)} ms other nodes (${f.missing} missing); ` +
          `kill: ${f.moved} clients moved, served again median ${f.servedMedian.toFixed(0)} / max ${f.servedMax.toFixed(0)} ms, ` +
          `writers caught up median ${f.caughtUpMedian.toFixed(0)} / max ${f.caughtUpMax.toFixed(0)} ms` +
          `${f.notBack ? `, ${f.notBack} NOT back` : ''}${f.killUnacknowledged ? `, ${f.killUnacknowledged} writes never acknowledged` : ''}` +
          `${f.nodesEqual ? '' : '; the nodes DIFFER afterwards'}`,
      );
    }
  } finally {
    await cluster?.stop();
  }

  const pcts = (shares: number[]) => shares.map((s) => `${(s * 100).toFixed(0)}%`).join(' ');
  const rows: [string, (f: Figures) => string][] = [
    ['durable acks/s, closed loop (16 in flight per writer)', (f) => f.ackRate.toFixed(0)],
    ['write → ack p99, closed loop', (f) => `${f.ackP99Closed.toFixed(0)} ms`],
    ['write → ack p99, 200 writes/s', (f) => `${f.ackP99Open.toFixed(1)} ms`],
    ['write → all others p99, 200 writes/s: same node', (f) => `${f.sameP99.toFixed(1)} ms`],
    ['write → all others p99, 200 writes/s: other nodes', (f) => (Number.isNaN(f.otherP99) ? '–' : `${f.otherP99.toFixed(1)} ms`)],
    ['deliveries missing', (f) => String(f.missing)],
    ['killed node: clients moved', (f) => String(f.moved)],
    ['kill → served again (subscribed), median / max', (f) => `${f.servedMedian.toFixed(0)} / ${f.servedMax.toFixed(0)} ms`],
    ['kill → its writers\' resent writes acknowledged, median / max', (f) => `${f.caughtUpMedian.toFixed(0)} / ${f.caughtUpMax.toFixed(0)} ms`],
    ['clients not back / writes never acknowledged', (f) => `${f.notBack} / ${f.killUnacknowledged}`],
    ['every node holds the same event afterwards', (f) => (f.nodesEqual ? 'yes' : 'NO')],
    ['killed node serving again (alone: restart; else restart + catch-up)', (f) => `${f.restartMs.toFixed(0)} ms`],
    ['database commits/s, closed loop (PG: xact_commit; SQLite: commit groups)', (f) => f.commitsPerSecond.toFixed(0)],
    ['writes per commit group, closed loop', (f) => f.writesPerCommit.toFixed(1)],
    ['each node\'s CPU, closed loop (of one core)', (f) => pcts(f.nodeCpuClosed)],
    ['each node\'s rounds/s, closed loop', (f) => f.nodeRounds.map((r) => r.perSecond.toFixed(0)).join(' ')],
    [
      'each node\'s round, closed loop: locks and look at the log / held until sent / commit on the disk, ms',
      (f) => f.nodeRounds.map((r) => `${r.wait.toFixed(1)}/${r.work.toFixed(1)}/${r.commit.toFixed(1)}`).join(' '),
    ],
    ['each node\'s event-loop delay, closed loop: mean / p99, ms', (f) => f.nodeLoopClosed.map(([m, p]) => `${m.toFixed(1)}/${p.toFixed(0)}`).join(' ')],
    ['each node\'s CPU, 200 writes/s', (f) => pcts(f.nodeCpuOpen)],
    ['PostgreSQL CPU, closed loop (all its processes)', (f) => (f.databaseCpuClosed ? pcts([f.databaseCpuClosed]) : '–')],
    ['busiest client process CPU, closed loop', (f) => pcts([f.clientCpuClosed])],
  ];
  console.log(`\n${TICKETS} tickets, ${CLIENTS} clients in ${PROCESSES} processes, ${WRITERS} writers, spread evenly over the nodes; one run each`);
  console.log(`| figure | ${results.map(([c]) => c.name).join(' | ')} |`);
  console.log(`|---|${results.map(() => '---|').join('')}`);
  for (const [name, cell] of rows) console.log(`| ${name} | ${results.map(([, f]) => cell(f)).join(' | ')} |`);
}
