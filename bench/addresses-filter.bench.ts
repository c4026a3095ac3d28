// filterAddresses over the shipped locality list, one call at a time, as the address picker calls
// it on every change of the search text: the median time of one call for terms from "matches
// everything" to "matches nothing", and over all of them.
import { readFileSync } from 'node:fs';
import { AddressesProvider } from '../src/services/AddressesProvider';

const TERMS = ['', 'a', 'k', 'kf', 'kfar', 'ain ', 'el', 'WADI', '(north)', 'zzzz'];
const ROUNDS = 2000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<void> {
  const file = JSON.parse(readFileSync(new URL('../src/assets/data/cities.json', import.meta.url), 'utf8')) as unknown;
  const provider = new AddressesProvider(async () => file);
  const addresses = await provider.getAddresses();
  console.log(`${addresses.length} localities; ${ROUNDS} calls per term, after a warm-up`);

  let kept = 0;
  for (let i = 0; i < 200; i++) for (const term of TERMS) kept += provider.filterAddresses(term).length;

  const all: number[] = [];
  const rows: string[] = [];
  for (const term of TERMS) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      found = provider.filterAddresses(term).length;
      times.push(performance.now() - started);
    }
    kept += found;
    all.push(...times);
    rows.push(`  ${JSON.stringify(term).padEnd(10)} ${String(found).padStart(5)} found   median ${(median(times) * 1000).toFixed(1).padStart(6)} µs`);
  }
  for (const row of rows) console.log(row);
  console.log(`filterAddresses, median per call over all terms: ${(median(all) * 1000).toFixed(1)} µs (target: under 1 ms)`);
  if (kept < 0) console.log(kept); // keeps the results observable
}
