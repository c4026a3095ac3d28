// One service node of the multi-node benchmark, in a process of its own: the real service on
// PostgreSQL (DATABASE_URL) or on a SQLite file, answering the benchmark over the IPC channel
// of the side-by-side benchmark (its CPU, what it holds). The first node of a run makes the
// accounts and the event; every node takes sockets from the one public origin a proxy would send.
import { createHash } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openSocket, type WireClient } from '../../tests/helpers/wireClient';
import { startTestService, TEST_ADMIN_EMAIL } from '../../tests/helpers/service';
import { pushKey, sampleEventFields } from '../support';
import { cpuMark, cpuShare, serve } from '../peer/ipc';
import { initialTickets } from '../peer/workload';

const PUBLIC_ORIGIN = 'https://door.example.org';
const PASSWORD = 'bench password';
const MEMBER = 'member@example.org';

interface NodeArgs {
  databaseUrl?: string;
  /** SQLite runs: the data folder, kept across a restart. */
  dataDir?: string;
  port?: number;
}

const args = JSON.parse(process.argv[2] ?? '{}') as NodeArgs;
const t = await startTestService({
  ...(args.dataDir ? { dataDir: args.dataDir } : {}),
  env: {
    PORT: String(args.port ?? 0),
    // Every client of the benchmark comes from 127.0.0.1.
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
    ALLOWED_ORIGINS: PUBLIC_ORIGIN,
    ...(args.databaseUrl ? { DATABASE_URL: args.databaseUrl } : {}),
  },
});
process.on('SIGTERM', () => void t.stop().finally(() => process.exit(0)));

let mark = cpuMark();
// How long work waits for the event loop: what a round holding the lock waits for too.
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
serve({
  url: () => t.url,
  /** Makes the accounts and an event of `tickets` tickets; the member's headers for the clients. */
  async setup({ tickets: count }: { tickets: number }) {
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser(MEMBER, PASSWORD);
    const admin = (await openSocket(t.url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin })) as WireClient;
    const eventKey = pushKey(1);
    const tickets = initialTickets(count);
    const answer = await admin.write('bench-admin', 1, 'set', `/events/${eventKey}`, { ...sampleEventFields, numberOfTickets: count, tickets });
    admin.ws.terminate();
    if (answer.type !== 'ack') throw new Error(`The event was not created: ${JSON.stringify(answer)}`);
    return { eventPath: `/events/${eventKey}`, headers: { cookie: await t.signIn(MEMBER, PASSWORD), origin: PUBLIC_ORIGIN } };
  },
  /** How many tickets this node holds at `path`, read by a socket of its own. */
  async tickets({ path, headers }: { path: string; headers: Record<string, string> }) {
    const client = (await openSocket(t.url, headers)) as WireClient;
    try {
      const value = (await client.subscribe(1, `${path}/tickets`)) as Record<string, unknown> | null;
      return value ? Object.keys(value).length : 0;
    } finally {
      client.ws.terminate();
    }
  },
  /** A digest of the event as this node holds it (keys in order), to tell whether the nodes agree. */
  async digest({ path, headers }: { path: string; headers: Record<string, string> }) {
    const client = (await openSocket(t.url, headers)) as WireClient;
    try {
      const canonical = (value: unknown): unknown =>
        value && typeof value === 'object'
          ? Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]))
          : value;
      return createHash('sha256').update(JSON.stringify(canonical(await client.subscribe(1, path)))).digest('hex');
    } finally {
      client.ws.terminate();
    }
  },
  cpuMark: () => {
    mark = cpuMark();
    loop.reset();
  },
  cpu: () => cpuShare(mark),
  /** The event loop's delay since cpuMark, mean and p99, in ms. */
  loopDelay: () => [loop.mean / 1e6, loop.percentile(99) / 1e6],
  stats: () => t.service.realtime.stats(),
});
