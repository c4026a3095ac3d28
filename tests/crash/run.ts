// `npm run crash`: the service killed with SIGKILL at random moments under writes, on 127.0.0.1.
//   npm run crash                          100 kills at 200 writes/s
//   npm run crash -- --kills 1000 --rate 200 --seed 3 --minutes 30 --keys 20000
// Stops by itself; prints its figures last; exits 1 when anything failed.
import { runCrash } from './crash';
import { percentile } from '../../bench/support';

/**
 * Reads the argument after `--name`, or gives the fallback when the flag is absent. Flags that
 * nobody asks for by name are ignored.
 */
function flag(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  // A flag given last, or followed by another flag, converts to NaN and is refused here too.
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} needs a whole number of at least 1.`);
    // Status 2 sets a wrong command line apart from a failed run, which ends with 1.
    process.exit(2);
  }
  return value;
}

/**
 * The flags are read before `runCrash` is called, so a bad value ends the process before a service
 * is started.
 */
const { failures, figures } = await runCrash({
  kills: flag('kills', 100),
  rate: flag('rate', 200),
  seed: flag('seed', 1),
  keys: flag('keys', 20_000),
  timeLimitMs: flag('minutes', 60) * 60_000,
  onKill: (n, f) => {
    // The figures are running totals, so each line covers the run so far, not the last 25 kills.
    if (n % 25 === 0) console.log(`${n} kills: ${f.missing} acknowledged writes missing, ${f.integrityFailures} integrity failures, restart max ${Math.max(...f.restartMs).toFixed(0)} ms, over 2 s: ${f.slowRestarts}`);
  },
});
// Prints at most 20 failures; the closing line still counts them all.
for (const failure of failures.slice(0, 20)) console.log(`FAILED: ${failure}`);
console.log(`kills: ${figures.kills}`);
console.log(`acknowledged writes: ${figures.acked}; rows of the tree at the end: ${figures.rows}`);
console.log(`acknowledged writes missing after a kill: ${figures.missing}`);
console.log(`integrity_check failures: ${figures.integrityFailures}`);
console.log(`restart to serving again: median ${percentile(figures.restartMs, 50).toFixed(0)} ms, p95 ${percentile(figures.restartMs, 95).toFixed(0)} ms, p99 ${percentile(figures.restartMs, 99).toFixed(0)} ms, max ${Math.max(...figures.restartMs).toFixed(0)} ms; over 2 s: ${figures.slowRestarts}`);
console.log(`of which to listening: median ${percentile(figures.listenMs, 50).toFixed(0)} ms, p95 ${percentile(figures.listenMs, 95).toFixed(0)} ms, max ${Math.max(...figures.listenMs).toFixed(0)} ms`);
console.log(failures.length === 0 ? 'crash: ok' : `crash: ${failures.length} failures`);
process.exit(failures.length === 0 ? 0 : 1);
