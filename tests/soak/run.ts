// `npm run soak`: many seeds of the randomised soak (tests/soak/scenario.ts), one after another.
//   npm run soak                          seeds 1..20 on the simulated network (replayable)
//   npm run soak -- --seeds 2000          seeds 1..2000; --from 501 starts at 501
//   npm run soak -- --seed 17             replays one seed exactly (add --trace to print every delivery)
//   npm run soak -- --world process       node processes, real sockets, SIGKILL, real time
//   npm run soak -- --nodes 3             three node processes on one throw-away PostgreSQL database
//   --clients N (8) and --steps N (200) size each run; --minutes N stops after N minutes
// Exits 1 when a seed failed, and prints how to replay it.
import 'fake-indexeddb/auto';
import { runSoak, type SoakOptions } from './scenario';
import { SharedDatabaseMissing } from './world';

function flag(name: string): number | undefined {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return undefined;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} needs a whole number of at least 1.`);
    process.exit(2);
  }
  return value;
}

function text(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? undefined : process.argv[index + 1];
}

const nodes = flag('nodes') ?? 1;
const worldName = text('world') ?? (nodes > 1 ? 'process' : 'sim');
if (worldName !== 'sim' && worldName !== 'process') {
  console.error('--world is sim or process.');
  process.exit(2);
}
if (nodes > 1 && worldName === 'sim') {
  console.error('Several nodes run as processes: leave out --world sim.');
  process.exit(2);
}
const one = flag('seed');
const from = flag('from') ?? 1;
const seeds = one !== undefined ? [one] : Array.from({ length: flag('seeds') ?? 20 }, (_, i) => from + i);
const options: SoakOptions = { clients: flag('clients') ?? 8, steps: flag('steps') ?? 200, world: worldName, nodes };
if (process.argv.includes('--trace')) options.trace = (line) => console.log(`  ${line}`);
const minutes = flag('minutes');
const until = minutes === undefined ? Infinity : Date.now() + minutes * 60_000;

let cluster: { freshDatabase(): Promise<string>; stop(): Promise<void> } | null = null;
if (nodes > 1) {
  const { startPostgres } = await import('../helpers/postgres');
  cluster = await startPostgres();
}

const replay = (seed: number) =>
  `npm run soak -- --seed ${seed} --clients ${options.clients} --steps ${options.steps}${worldName === 'sim' ? '' : ` --world ${worldName}`}${nodes > 1 ? ` --nodes ${nodes}` : ''}`;
console.log(`soak: ${seeds.length} seeds × ${options.clients} clients × ${options.steps} operations, ${worldName === 'sim' ? 'simulated network and clock (replayable)' : `${nodes} node process${nodes > 1 ? 'es on one PostgreSQL database' : ''}, real sockets, SIGKILL`}`);
let failed = 0;
let ran = 0;
const failedSeeds: number[] = [];
const totals: Record<string, number> = {};
const started = Date.now();
try {
  for (const seed of seeds) {
    if (Date.now() > until) {
      console.log(`stopped after ${minutes} minutes`);
      break;
    }
    ran++;
    const databaseUrl = cluster ? await cluster.freshDatabase() : undefined;
    let result;
    try {
      result = await runSoak(seed, { ...options, ...(databaseUrl ? { databaseUrl } : {}) });
    } catch (error) {
      if (!(error instanceof SharedDatabaseMissing)) throw error;
      console.error(`--nodes ${nodes}: ${error.message}`);
      await cluster?.stop();
      process.exit(2);
    }
    const stats = Object.entries(result.stats).map(([k, v]) => `${k}=${v}`).join(' ');
    console.log(`seed ${seed}: ${result.ok ? 'ok' : 'FAILED'} (${stats}, ${result.ms} ms${result.digest ? `, trace ${result.digest}` : ''})`);
    for (const failure of result.failures.slice(0, 20)) console.log(`  ${failure}`);
    if (!result.ok) {
      failed++;
      failedSeeds.push(seed);
    }
    for (const [k, v] of Object.entries(result.stats)) totals[k] = (totals[k] ?? 0) + v;
  }
} finally {
  await cluster?.stop();
}
console.log(`totals: ${Object.entries(totals).map(([k, v]) => `${k}=${v}`).join(' ')}`);
console.log(`time: ${((Date.now() - started) / 1000).toFixed(1)} s, ${ran > 0 ? ((Date.now() - started) / ran / 1000).toFixed(2) : '0'} s per seed`);
console.log(`${ran - failed} of ${ran} seeds passed, ${failed} failed`);
for (const seed of failedSeeds.slice(0, 20)) console.log(`replay: ${replay(seed)}`);
process.exit(failed > 0 ? 1 : 0);
