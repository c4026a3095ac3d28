// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line) and
// lets each print its figures. Nothing here asserts a timing.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(dir).filter((f) => f.endsWith('.bench.ts'));
// A name that is a benchmark's whole name picks that one; any other picks those that contain it.
const picks = (w: string) => (all.includes(`${w}.bench.ts`) ? [`${w}.bench.ts`] : all.filter((f) => f.includes(w)));
const files = (wanted.length === 0 ? all : [...new Set(wanted.flatMap(picks))]).sort();

for (const file of files) {
  console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
  const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> };
  const started = performance.now();
  await module.default();
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
