// Well-behaved members in a process of their own, measuring the service while something else
// loads it: each socket in turn pings and writes its own recruit, one at a time, every few
// milliseconds, and each round trip is filed under the phase the run was in when it began.
import { serveRequests } from '../helpers/childProcess';
import { openSocket, WireClient } from '../helpers/wireClient';
import { recruit } from '../helpers/records';
import { percentile, pushKey } from '../../bench/support';

type Kind = 'ping' | 'write';
/**
 * Round-trip times in milliseconds, keyed by phase and kind, such as "warm-up/ping".
 */
const times = new Map<string, number[]>();
const failures: string[] = [];
const sockets: WireClient[] = [];
let phase = 'warm-up';
let running = true;

function file(kind: Kind, ms: number, at: string) {
  const name = `${at}/${kind}`;
  let list = times.get(name);
  if (!list) times.set(name, (list = []));
  list.push(ms);
}

/**
 * Each step is awaited, so a socket has at most one request outstanding. The index gives each
 * probe its own device and record key.
 */
async function probe(client: WireClient, index: number, intervalMs: number) {
  const device = `bystander${index}x${process.pid}`;
  const key = pushKey(900_000 + index);
  let seq = 0;
  while (running) {
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    // Shutdown may come during the wait, so the flag is read again before anything is sent.
    if (!running) break;
    // Read once per round: if the phase changes while the ping is in flight, the write that
    // follows is still filed under the earlier one.
    const at = phase;
    let started = performance.now();
    try {
      await client.sync();
      file('ping', performance.now() - started, at);
      started = performance.now();
      const answer = await client.write(device, ++seq, 'set', `/bloodRecruits/${key}`, recruit(`Probe${seq % 1000}`));
      // An answer other than an ack is noted, but its time still counts and the probe goes on. A
      // thrown error ends this probe alone.
      if (answer.type !== 'ack') failures.push(`a bystander's write was answered ${JSON.stringify(answer).slice(0, 200)}`);
      file('write', performance.now() - started, at);
    } catch (error) {
      if (running) failures.push(`bystander ${index}: ${(error as Error).message.slice(0, 200)}`);
      return;
    }
  }
}

serveRequests(
  async (request) => {
    switch (request.type) {
      case 'open': {
        const count = Number(request.count);
        for (let i = 0; i < count; i++) {
          const localAddress = typeof request.localAddress === 'string' ? request.localAddress : undefined;
          const client = await openSocket(String(request.url), request.headers as Record<string, string>, undefined, { localAddress });
          if (!(client instanceof WireClient)) throw new Error(`A bystander was refused (${client.status}).`);
          sockets.push(client);
          const paths = (request.paths as string[] | undefined) ?? ['/bloodRecruits'];
          for (const [n, path] of paths.entries()) await client.subscribe(1 + n, path);
        }
        sockets.forEach((client, i) => void probe(client, i, Number(request.intervalMs ?? 20)));
        return { keys: sockets.map((_, i) => pushKey(900_000 + i)) };
      }
      case 'phase':
        phase = String(request.name);
        return null;
      case 'report': {
        const figures: Record<string, { count: number; p50: number; p99: number; max: number }> = {};
        for (const [name, list] of times) {
          figures[name] = { count: list.length, p50: percentile(list, 50), p99: percentile(list, 99), max: Math.max(...list) };
        }
        return { figures, failures };
      }
      default:
        throw new Error(`Unknown request ${request.type}`);
    }
  },
  async () => {
    running = false;
    for (const client of sockets) client.ws.terminate();
  },
);
