// `npm run soak`: many seeds of the randomised soak (tests/soak/scenario.ts), one after another.
//   npm run soak                    seeds 1..20
//   npm run soak -- --seeds 100     seeds 1..100
//   npm run soak -- --seed 17       replays one seed
//   add --phones N / --steps N to change the size of each run, --minutes N to stop after N minutes
import 'fake-indexeddb/auto';
import { runSoak } from './scenario';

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

const one = flag('seed');
const seeds = one !== undefined ? [one] : Array.from({ length: flag('seeds') ?? 20 }, (_, i) => i + 1);
const options = { phones: flag('phones'), steps: flag('steps') };
const minutes = flag('minutes');
const until = minutes === undefined ? Infinity : Date.now() + minutes * 60_000;
let failed = 0;
let ran = 0;
const totals: Record<string, number> = {};
for (const seed of seeds) {
  if (Date.now() > until) {
    console.log(`stopped after ${minutes} minutes`);
    break;
  }
  ran++;
  const result = await runSoak(seed, options);
  const stats = Object.entries(result.stats).map(([k, v]) => `${k}=${v}`).join(' ');
  console.log(`seed ${seed}: ${result.ok ? 'ok' : 'FAILED'} (${stats}, ${result.ms} ms)`);
  for (const failure of result.failures) console.log(`  ${failure}`);
  if (!result.ok) failed++;
  for (const [k, v] of Object.entries(result.stats)) totals[k] = (totals[k] ?? 0) + v;
}
console.log(`totals: ${Object.entries(totals).map(([k, v]) => `${k}=${v}`).join(' ')}`);
console.log(`${ran - failed} of ${ran} seeds passed, ${failed} failed`);
if (failed > 0) console.log('Replay a failing seed with: npm run soak -- --seed <n>');
process.exit(failed > 0 ? 1 : 0);
