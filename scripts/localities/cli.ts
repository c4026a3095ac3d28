// `npm run localities -- <command>`: the locality file the app ships.
//   build <list> [--out <file>]   builds the file from a unit's own list (CSV or tab-separated)
//   check [<file>]                checks a locality file against the form
//   export [<file>]               prints a locality file as CSV (id, name, lat, lon) to edit and build again
//   sample [--out <file>]         writes the sample list again (the same bytes from the same seed)
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toCsv } from '../../src/services/csv';
import { checkLocalityFile, serialiseLocalities, SHIPPED_COUNT } from './form';
import { generateSample } from './generate';
import { importLocalities } from './importer';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_FILE = join(root, 'src/assets/data/cities.json');

const USAGE = `usage: npm run localities -- build <list.csv|list.tsv> [--out <cities.json>]
       npm run localities -- check [<cities.json>]
       npm run localities -- export [<cities.json>] > list.csv
       npm run localities -- sample [--out <cities.json>]`;

function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

function options(args: string[]): { positional: string[]; out: string } {
  const positional: string[] = [];
  let out = DEFAULT_FILE;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--out') {
      const value = args[++i];
      if (!value) fail(['--out needs a file name', USAGE]);
      out = resolve(value);
    } else positional.push(args[i]!);
  }
  return { positional, out };
}

/** Checks the text before it replaces anything, and replaces the file whole or not at all. */
function writeChecked(text: string, out: string, shipped: boolean): void {
  const problems = checkLocalityFile(text, { shipped });
  if (problems.length > 0) fail(['the file would not have the form; nothing was written:', ...problems]);
  const temporary = `${out}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, out);
}

function read(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    fail([`cannot read ${file}: ${(error as Error).message}`]);
  }
}

const [command, ...rest] = process.argv.slice(2);
const { positional, out } = options(rest);

switch (command) {
  case 'build': {
    const input = positional[0];
    if (!input || positional.length > 1) fail([USAGE]);
    const result = importLocalities(read(input));
    if (!result.rows) fail([`${input}: ${result.problems.length} problem(s); nothing was written:`, ...result.problems]);
    writeChecked(serialiseLocalities(result.rows), out, false);
    console.log(`wrote ${result.rows.length} localities to ${out}`);
    if (result.rows.length !== SHIPPED_COUNT) console.log(`(the sample list had ${SHIPPED_COUNT}; the app takes any number)`);
    break;
  }
  case 'check': {
    const file = positional[0] ? resolve(positional[0]) : DEFAULT_FILE;
    const problems = checkLocalityFile(read(file));
    if (problems.length > 0) fail([`${file}:`, ...problems]);
    console.log(`${file}: has the form`);
    break;
  }
  case 'export': {
    const file = positional[0] ? resolve(positional[0]) : DEFAULT_FILE;
    const text = read(file);
    const problems = checkLocalityFile(text);
    if (problems.length > 0) fail([`${file}:`, ...problems]);
    // The numbers are taken from the text so that their decimals survive the round trip.
    const rows = [...text.matchAll(/"id": (\d+), "name": "([^"]*)", "lat": ([0-9.]+), "lon": ([0-9.]+)/g)];
    const count = (JSON.parse(text) as { cities: unknown[] }).cities.length;
    if (rows.length !== count) fail([`${file}: not laid out one entry per line; rebuild it with "build" first`]);
    process.stdout.write(toCsv(['id', 'name', 'lat', 'lon'], rows.map((m) => [m[1], m[2], m[3], m[4]])));
    break;
  }
  case 'sample': {
    writeChecked(serialiseLocalities(generateSample()), out, true);
    console.log(`wrote the sample list to ${out}`);
    break;
  }
  default:
    fail([USAGE]);
}
