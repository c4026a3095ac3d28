// Turns a unit's own list of localities into the rows of the locality file, or says, line by
// line, what keeps it from the form. Accepted inputs:
//   - CSV (comma-separated, RFC 4180 quoting), with a header row naming the columns `name`,
//     `lat`/`latitude`, `lon`/`lng`/`longitude` and optionally `id`, or without a header as
//     name, latitude, longitude;
//   - a tab-separated table laid out the same way;
//   - a GeoNames-style table (tab-separated, 19 columns: geonameid, name, asciiname,
//     alternatenames, latitude, longitude, ...), of which the ASCII name and the point are used.
// Without an `id` column the ids follow alphabetical order. With one, the ids are kept, so that
// a list rebuilt after adding a village keeps the ids that stored recruits refer to.
import { parse } from 'csv-parse/sync';
import { compareNames, coordinateProblem, nameProblem, type LocalityRow } from './form';

export interface ImportResult {
  /** In file order; present only when there are no problems. */
  rows?: LocalityRow[];
  problems: string[];
}

interface Line {
  number: number;
  cells: string[];
}

const GEONAMES_COLUMNS = 19;
const HEADER_WORDS: Record<string, 'id' | 'name' | 'lat' | 'lon'> = {
  id: 'id',
  name: 'name',
  lat: 'lat',
  latitude: 'lat',
  lon: 'lon',
  lng: 'lon',
  long: 'lon',
  longitude: 'lon',
};

function splitLines(text: string): { lines: Line[]; problems: string[] } {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  if (firstLine.includes('\t')) {
    const lines = body
      .split(/\r?\n/)
      .map((line, index) => ({ number: index + 1, cells: line.split('\t') }))
      .filter((line) => line.cells.some((cell) => cell !== ''));
    return { lines, problems: [] };
  }
  try {
    const records = parse(body, { info: true, relax_column_count: true, skip_empty_lines: true }) as unknown as {
      record: string[];
      info: { lines: number };
    }[];
    // `info.lines` is the line on which a record ends; a record spans lines only inside quotes.
    return { lines: records.map((r) => ({ number: r.info.lines, cells: r.record })), problems: [] };
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    return { lines: [], problems: [`line ${line ?? '?'}: the CSV cannot be read: ${(error as Error).message}`] };
  }
}

export function importLocalities(text: string): ImportResult {
  const split = splitLines(text);
  if (split.problems.length > 0) return { problems: split.problems };
  const lines = split.lines;
  if (lines.length === 0) return { problems: ['the list holds no localities'] };

  const problems: string[] = [];
  let columns: Partial<Record<'id' | 'name' | 'lat' | 'lon', number>>;
  let data = lines;
  let width: number | undefined;
  const first = lines[0]!;
  const words = first.cells.map((cell) => cell.trim().toLowerCase());
  if (words.includes('name')) {
    columns = {};
    words.forEach((w, index) => {
      const column = HEADER_WORDS[w];
      if (column && columns[column] === undefined) columns[column] = index;
    });
    const missing = (['name', 'lat', 'lon'] as const).filter((c) => columns[c] === undefined);
    if (missing.length > 0) {
      return { problems: [`line ${first.number}: the header has no column for ${missing.join(', ')} (name, lat or latitude, lon or longitude)`] };
    }
    data = lines.slice(1);
    width = first.cells.length;
  } else if (first.cells.length === GEONAMES_COLUMNS) {
    columns = { name: 2, lat: 4, lon: 5 };
    width = GEONAMES_COLUMNS;
  } else {
    columns = { name: 0, lat: 1, lon: 2 };
    width = 3;
  }

  const rows: (LocalityRow & { line: number })[] = [];
  const withIds = columns.id !== undefined;
  for (const line of data) {
    const at = `line ${line.number}`;
    if (line.cells.length !== width) {
      problems.push(`${at}: has ${line.cells.length} fields where ${width} are expected`);
      continue;
    }
    const cell = (column: number | undefined) => (column === undefined ? '' : line.cells[column]!);
    const name = cell(columns.name);
    const lat = cell(columns.lat);
    const lon = cell(columns.lon);
    const lineProblems = [nameProblem(name), coordinateProblem(lat, 'lat'), coordinateProblem(lon, 'lon')];
    let id = 0;
    if (withIds) {
      const idText = cell(columns.id);
      if (/^[1-9][0-9]*$/.test(idText)) id = Number(idText);
      else lineProblems.push(`id "${idText}" is not a whole number from 1 up`);
    }
    const found = lineProblems.filter((p): p is string => p !== null);
    if (found.length > 0) problems.push(...found.map((p) => `${at}: ${p}`));
    else rows.push({ id, name, lat, lon, line: line.number });
  }
  if (data.length === 0) problems.push('the list holds no localities');

  const byName = new Map<string, number>();
  const byId = new Map<number, number>();
  for (const row of rows) {
    const key = row.name.toLowerCase();
    const first = byName.get(key);
    if (first !== undefined) problems.push(`line ${row.line}: name "${row.name}" repeats a name on line ${first} (letter case does not count)`);
    else byName.set(key, row.line);
    if (withIds) {
      const firstId = byId.get(row.id);
      if (firstId !== undefined) problems.push(`line ${row.line}: id ${row.id} is also on line ${firstId}`);
      else byId.set(row.id, row.line);
    }
  }
  if (problems.length > 0) return { problems };

  if (withIds) {
    const count = rows.length;
    const outside = rows.filter((r) => r.id > count);
    for (const r of outside) problems.push(`line ${r.line}: id ${r.id} is above ${count}; the ids of ${count} localities are 1 to ${count}, each once`);
    if (problems.length > 0) return { problems };
  }

  const sorted = [...rows].sort((a, b) => compareNames(a.name, b.name));
  sorted.forEach((row, index) => {
    if (!withIds) row.id = index + 1;
  });
  return { rows: sorted.map(({ id, name, lat, lon }) => ({ id, name, lat, lon })), problems: [] };
}
