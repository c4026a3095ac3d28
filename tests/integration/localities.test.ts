// The command that builds the locality file from a unit's own list, run as a unit runs it.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { checkLocalityFile } from '../../scripts/localities/form';
import { importLocalities } from '../../scripts/localities/importer';

/**
 * The promisified execFile resolves to stdout and stderr on exit code 0 and rejects on any other
 * code, with an error that carries the code and both outputs; localities() relies on both
 * outcomes.
 */
const run = promisify(execFile);
/**
 * One folder serves all the command tests below, so each gives its files names of their own; it is
 * removed after the last test, whether or not the tests passed.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvo317-localities-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolved against this module rather than the working directory. The tests only read it; builds
 * go to the temporary folder.
 */
const SHIPPED = new URL('../../src/assets/data/cities.json', import.meta.url);
const HEADER = 'name,lat,lon\n';

/**
 * Runs the real command in a child process and turns a failing exit into an ordinary result, so
 * that a test can check the code and the messages of a refused list without catching anything.
 */
async function localities(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The script path is relative, so the child must start in the project's root folder. execFile
    // also caps the output it collects: an export larger than its maxBuffer would end in the
    // catch, not with code 0.
    const { stdout, stderr } = await run('npx', ['tsx', 'scripts/localities/cli.ts', ...args], { cwd: new URL('../..', import.meta.url) });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // After a normal exit, code is the exit number. If the process could not be started at all,
    // Node puts a string such as ENOENT there, which still fails a comparison with 0 or 1.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe('importing a list', () => {
  it.each<[string, string, (string | RegExp)[]]>([
    ['a hyphen', `${HEADER}Kfar-Nour,33.1234,35.5678\n`, ['line 2: name "Kfar-Nour" contains "-"']],
    ['a letter with an accent', `${HEADER}Béit,33.1234,35.5678\n`, ['line 2: name "Béit" contains "é"']],
    ['a short name', `${HEADER}Ka,33.1234,35.5678\n`, ['line 2: name "Ka" has 2 characters; a name has 3 to 36']],
    ['a long name', `${HEADER}${'K'.repeat(37)},33.1234,35.5678\n`, [`line 2: name "${'K'.repeat(37)}" has 37 characters; a name has 3 to 36`]],
    ['a trailing blank', `${HEADER}Kfar Nour ,33.1234,35.5678\n`, ['line 2: name "Kfar Nour " begins or ends with a space']],
    ['a doubled space', `${HEADER}Kfar  Nour,33.1234,35.5678\n`, ['line 2: name "Kfar  Nour" has two spaces in a row']],
    ['a small first letter', `${HEADER}kfar Nour,33.1234,35.5678\n`, ['line 2: name "kfar Nour" does not begin with a capital letter']],
    ['two digits', `${HEADER}Kfar 12,33.1234,35.5678\n`, ['line 2: name "Kfar 12" has more than one digit']],
    ['a qualifier before the end', `${HEADER}Kfar (Upper) Nour,33.1234,35.5678\n`, [/^line 2: .*one qualifier at the end/]],
    ['a qualifier without its space', `${HEADER}Kfar(Upper),33.1234,35.5678\n`, [/^line 2: .*one space before/]],
    ['too few decimals', `${HEADER}Kfar Nour,33.123,35.5678\n`, ['line 2: latitude 33.123 has 3 decimals; write 4 to 8']],
    ['too many decimals', `${HEADER}Kfar Nour,33.1234,35.123456789\n`, ['line 2: longitude 35.123456789 has 9 decimals; write 4 to 8']],
    ['a point outside the region', `${HEADER}Kfar Nour,34.6801,35.1599\n`, ['line 2: latitude 34.6801 lies outside 33.07 to 34.68', 'line 2: longitude 35.1599 lies outside 35.16 to 36.52']],
    ['a sign or an exponent', `${HEADER}Kfar Nour,-33.1234,3.51234e1\n`, [/^line 2: latitude "-33.1234" is not a decimal/, /^line 2: longitude "3.51234e1" is not a decimal/]],
    ['a missing field', `${HEADER}Kfar Nour,33.1234\n`, ['line 2: has 2 fields where 3 are expected']],
    ['the same name in another case', `${HEADER}Kfar Nour,33.1234,35.5678\nKFAR NOUR,33.2234,35.5678\n`, ['line 3: name "KFAR NOUR" repeats a name on line 2 (letter case does not count)']],
    ['a header without a point', 'name,id\nKfar Nour,1\n', ['line 1: the header has no column for lat, lon (name, lat or latitude, lon or longitude)']],
    ['a repeated id', 'id,name,lat,lon\n1,Kfar Nour,33.1234,35.5678\n1,Ain Nour,33.1234,35.5678\n', ['line 3: id 1 is also on line 2']],
    ['an id beyond the count', 'id,name,lat,lon\n1,Kfar Nour,33.1234,35.5678\n3,Ain Nour,33.1234,35.5678\n', ['line 3: id 3 is above 2; the ids of 2 localities are 1 to 2, each once']],
    ['an id that is no whole number', 'id,name,lat,lon\n1.5,Kfar Nour,33.1234,35.5678\n', ['line 2: id "1.5" is not a whole number from 1 up']],
    ['an open quote', `${HEADER}"Kfar Nour,33.1234,35.5678\n`, [/^line 2: the CSV cannot be read/]],
    ['nothing but a header', HEADER, ['the list holds no localities']],
  ])('refuses %s, naming the line', (_label, input, problems) => {
    // A message begins with the words given here, or matches the pattern.
    const begins = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    // The array must match in length too, so an extra problem fails the row, as does a result that
    // carries rows beside its problems.
    expect(importLocalities(input)).toEqual({
      problems: problems.map((p) => expect.stringMatching(typeof p === 'string' ? begins(p) : p)),
    });
  });

  it('reports every faulty line of a list, not only the first', () => {
    const result = importLocalities(`${HEADER}Kfar Nour,33.1234,35.5678\nBad-One,33.1234,35.5678\nAin Nour,33.1,35.5678\nGood Place,33.1234,35.5678\n`);
    expect(result.problems.map((p) => p.split(':')[0])).toEqual(['line 3', 'line 4']);
  });

  // The inputs describe the same two localities with Kfar Nour first, so one expected result
  // serves them all and also shows the sorting.
  it.each<[string, string]>([
    ['CSV with a header, a byte-order mark, CRLF and quoting', '\uFEFFName,Latitude,Longitude\r\n"Kfar Nour (Upper)",33.12345678,35.5678\r\nAin el Nour 2,33.1234,35.56780\r\n'],
    ['CSV without a header', 'Kfar Nour (Upper),33.12345678,35.5678\nAin el Nour 2,33.1234,35.56780\n'],
    ['a tab-separated table', 'name\tlatitude\tlongitude\nKfar Nour (Upper)\t33.12345678\t35.5678\nAin el Nour 2\t33.1234\t35.56780\n'],
    [
      'a GeoNames-style table (its ASCII name is used)',
      ['7001\tKfar Noûr (Upper)\tKfar Nour (Upper)\tKafr Nur\t33.12345678\t35.5678\tP\tPPL\tXX\t\t00\t\t\t\t0\t\t512\tAsia/X\t2024-01-01',
        '7002\tAïn el Noûr 2\tAin el Nour 2\t\t33.1234\t35.56780\tP\tPPL\tXX\t\t00\t\t\t\t0\t\t480\tAsia/X\t2024-01-01', ''].join('\n'),
    ],
  ])('reads %s, sorted, ids in order, decimals as written', (_label, input) => {
    // Coordinates stay strings here: as a number, 35.56780 would lose its last zero.
    expect(importLocalities(input)).toEqual({
      problems: [],
      rows: [
        { id: 1, name: 'Ain el Nour 2', lat: '33.1234', lon: '35.56780' },
        { id: 2, name: 'Kfar Nour (Upper)', lat: '33.12345678', lon: '35.5678' },
      ],
    });
  });

  it('keeps the ids of a list that carries them', () => {
    // The ids follow the input order while the rows come back sorted by name, hence 2, 3, 1;
    // renumbering after the sort would give 1, 2, 3.
    const { rows } = importLocalities('id,name,lat,lon\n1,Zahle Nour,33.1234,35.5678\n2,Ain Nour,33.1234,35.5678\n3,Kfar Nour,33.1234,35.5678\n');
    expect(rows?.map((r) => [r.id, r.name])).toEqual([[2, 'Ain Nour'], [3, 'Kfar Nour'], [1, 'Zahle Nour']]);
  });
});

describe('npm run localities', () => {
  it('builds a file of the form from a list, and replaces nothing when the list is refused', async () => {
    // Both builds below write to this path, so the refused one has an earlier file it could
    // damage.
    const out = join(dir, 'cities.json');
    writeFileSync(join(dir, 'good.csv'), `${HEADER}Kfar Nour,33.1234,35.5678\nAin Nour,33.2234,35.6678\n`);
    expect(await localities('build', join(dir, 'good.csv'), '--out', out)).toMatchObject({ code: 0 });
    const built = readFileSync(out, 'utf8');
    expect(checkLocalityFile(built)).toEqual([]);
    // In the file the coordinates are numbers, and Ain Nour gets id 1 although it came second in
    // the list.
    expect(JSON.parse(built)).toEqual({
      cities: [
        { id: 1, name: 'Ain Nour', lat: 33.2234, lon: 35.6678 },
        { id: 2, name: 'Kfar Nour', lat: 33.1234, lon: 35.5678 },
      ],
    });

    writeFileSync(join(dir, 'bad.csv'), `${HEADER}Kfar Nour,33.1234,35.5678\nKfar-Nour,33.1234,35.5678\n`);
    const refused = await localities('build', join(dir, 'bad.csv'), '--out', out);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('nothing was written');
    expect(refused.stderr).toContain('line 3: name "Kfar-Nour" contains "-"');
    expect(readFileSync(out, 'utf8')).toBe(built);
  });

  it('exports the shipped file as CSV that builds the same file again, ids included', async () => {
    // The CSV is taken from stdout as it is, so anything else the command printed there would end
    // up in export.csv and break the build below.
    const exported = await localities('export');
    expect(exported.code).toBe(0);
    writeFileSync(join(dir, 'export.csv'), exported.stdout);
    const out = join(dir, 'again.json');
    expect(await localities('build', join(dir, 'export.csv'), '--out', out)).toMatchObject({ code: 0 });
    // Compared as text, not as parsed JSON, so layout, order and trailing zeros of the decimals
    // have to survive the round trip as well.
    expect(readFileSync(out, 'utf8')).toBe(readFileSync(SHIPPED, 'utf8'));
  });
});
