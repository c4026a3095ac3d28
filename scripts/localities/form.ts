// The form of the locality file src/assets/data/cities.json, in one place: the builder checks
// every input line and its own output with it, and the tests check the shipped file with it.

export const LAT_MIN = 33.07;
export const LAT_MAX = 34.68;
export const LON_MIN = 35.16;
export const LON_MAX = 36.52;
const NAME_MIN = 3;
const NAME_MAX = 36;
export const MIN_DECIMALS = 4;
export const MAX_DECIMALS = 8;
/** The size of the list the app ships. */
export const SHIPPED_COUNT = 1519;
/** How many shipped names carry a digit. */
export const SHIPPED_NAMES_WITH_DIGIT = 3;

export type Axis = 'lat' | 'lon';

/** An entry with its coordinates as written in the file (the text carries the decimals). */
export interface LocalityRow {
  id: number;
  name: string;
  lat: string;
  lon: string;
}

/**
 * The order of the file: letter case ignored, then character codes, so that a space (and a
 * parenthesis or digit) sorts before any letter. Deliberately not locale-aware: the order must
 * not depend on the machine that builds the file.
 */
export function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What is wrong with a name, or null when it has the form. */
export function nameProblem(name: string): string | null {
  if (name.length < NAME_MIN || name.length > NAME_MAX) {
    return `name "${name}" has ${name.length} characters; a name has ${NAME_MIN} to ${NAME_MAX}`;
  }
  const bad = /[^A-Za-z0-9 ()]/.exec(name);
  if (bad) {
    return `name "${name}" contains "${bad[0]}"; only the letters A to Z and a to z, spaces, one digit and a closing qualifier in parentheses are allowed`;
  }
  if (name !== name.trim()) return `name "${name}" begins or ends with a space`;
  if (name.includes('  ')) return `name "${name}" has two spaces in a row`;
  if (!/^[A-Z]/.test(name)) return `name "${name}" does not begin with a capital letter`;
  if ((name.match(/[0-9]/g) ?? []).length > 1) return `name "${name}" has more than one digit`;
  const open = name.indexOf('(');
  const close = name.indexOf(')');
  if (open >= 0 || close >= 0) {
    const single = name.lastIndexOf('(') === open && name.lastIndexOf(')') === close;
    if (!single || open < 0 || close !== name.length - 1) {
      return `name "${name}": parentheses may only hold one qualifier at the end, as in "Name (Qualifier)"`;
    }
    if (name[open - 1] !== ' ' || /^\s|\s$|^$/.test(name.slice(open + 1, close))) {
      return `name "${name}": write the qualifier as "Name (Qualifier)", with one space before "(" and none inside`;
    }
  }
  return null;
}

const AXES: Record<Axis, { word: string; min: number; max: number }> = {
  lat: { word: 'latitude', min: LAT_MIN, max: LAT_MAX },
  lon: { word: 'longitude', min: LON_MIN, max: LON_MAX },
};

/** What is wrong with a coordinate as written, or null when it has the form. */
export function coordinateProblem(text: string, axis: Axis): string | null {
  const { word, min, max } = AXES[axis];
  const match = /^([0-9]+)(?:\.([0-9]+))?$/.exec(text);
  if (!match) return `${word} "${text}" is not a decimal number such as ${min.toFixed(MAX_DECIMALS)}`;
  const decimals = match[2]?.length ?? 0;
  if (decimals < MIN_DECIMALS || decimals > MAX_DECIMALS) {
    return `${word} ${text} has ${decimals} decimals; write ${MIN_DECIMALS} to ${MAX_DECIMALS}`;
  }
  const value = Number(text);
  if (!(value >= min && value <= max)) return `${word} ${text} lies outside ${min} to ${max}`;
  return null;
}

/** The file's text: one entry per line, members in the order id, name, lat, lon. */
export function serialiseLocalities(rows: readonly LocalityRow[]): string {
  const lines = rows.map(
    (r) => `    {"id": ${r.id}, "name": ${JSON.stringify(r.name)}, "lat": ${r.lat}, "lon": ${r.lon}}`,
  );
  return `{\n  "cities": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

export interface FileCheckOptions {
  /**
   * Also the rules that only the shipped list keeps: exactly 1519 entries, three names with a
   * digit, the two highest ids standing among lower ones (two late additions), mostly 8
   * decimals and at least one shared point.
   */
  shipped?: boolean;
}

const MEMBERS = ['id', 'name', 'lat', 'lon'];

/**
 * Every way in which a locality file departs from the form, each naming the entry (by its place
 * in the array, counted from 1). An empty list means the file has the form.
 */
export function checkLocalityFile(text: string, options: FileCheckOptions = {}): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return [`not valid JSON: ${(error as Error).message}`];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return ['the top level is not an object'];
  const keys = Object.keys(parsed);
  if (keys.length !== 1 || keys[0] !== 'cities') {
    return [`the top level must have exactly one member, "cities"; it has ${keys.map((k) => `"${k}"`).join(', ') || 'none'}`];
  }
  const cities = (parsed as { cities: unknown }).cities;
  if (!Array.isArray(cities)) return ['"cities" is not an array'];
  if (cities.length === 0) return ['"cities" is empty'];

  // The decimals are a property of the text: 33.5000 and 33.5 are one number.
  const written = { lat: [] as string[], lon: [] as string[] };
  for (const m of text.matchAll(/"(lat|lon)"\s*:\s*([^,}\s]+)/g)) written[m[1] as Axis].push(m[2]!);
  // Names cannot hold quotes or colons, so each entry contributes one of each, in order; when an
  // entry lacks one, the numbers' own spelling stands in.
  if (written.lat.length !== cities.length || written.lon.length !== cities.length) {
    written.lat = [];
    written.lon = [];
  }

  const problems: string[] = [];
  const rows: LocalityRow[] = [];
  cities.forEach((entry: unknown, index) => {
    const at = `entry ${index + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      problems.push(`${at} is not an object`);
      return;
    }
    const members = Object.keys(entry);
    if (members.join() !== MEMBERS.join()) {
      problems.push(`${at} has the members ${members.join(', ')}; it must have id, name, lat, lon in that order`);
      return;
    }
    const { id, name, lat, lon } = entry as Record<string, unknown>;
    const label = `${at} (id ${String(id)}, ${JSON.stringify(name)})`;
    if (typeof id !== 'number' || !Number.isInteger(id)) problems.push(`${label}: id is not a whole number`);
    if (typeof name !== 'string') problems.push(`${label}: name is not a string`);
    else {
      const problem = nameProblem(name);
      if (problem) problems.push(`${label}: ${problem}`);
    }
    const coordinates = { lat, lon };
    for (const axis of ['lat', 'lon'] as const) {
      if (typeof coordinates[axis] !== 'number') {
        problems.push(`${label}: ${axis} is not a JSON number`);
        continue;
      }
      const problem = coordinateProblem(written[axis][index] ?? String(coordinates[axis]), axis);
      if (problem) problems.push(`${label}: ${problem}`);
    }
    if (typeof id === 'number' && typeof name === 'string') {
      rows.push({ id, name, lat: written.lat[index] ?? String(lat), lon: written.lon[index] ?? String(lon) });
    }
  });
  if (problems.length > 0) return problems;

  problems.push(...checkIds(rows), ...checkNames(rows));
  if (options.shipped) problems.push(...checkShipped(rows));
  return problems;
}

function checkIds(rows: readonly LocalityRow[]): string[] {
  const problems: string[] = [];
  const seen = new Map<number, number>();
  rows.forEach((r, index) => {
    if (r.id < 1 || r.id > rows.length) problems.push(`entry ${index + 1}: id ${r.id} lies outside 1 to ${rows.length}`);
    const first = seen.get(r.id);
    if (first !== undefined) problems.push(`entry ${index + 1}: id ${r.id} is also the id of entry ${first + 1}`);
    else seen.set(r.id, index);
  });
  return problems;
}

function checkNames(rows: readonly LocalityRow[]): string[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  rows.forEach((r, index) => {
    const key = r.name.toLowerCase();
    const first = seen.get(key);
    if (first !== undefined) problems.push(`entry ${index + 1}: name "${r.name}" repeats "${rows[first]!.name}" of entry ${first + 1}`);
    else seen.set(key, index);
    const previous = rows[index - 1];
    if (previous && first === undefined && compareNames(previous.name, r.name) > 0) {
      problems.push(`entry ${index + 1}: "${r.name}" stands after "${previous.name}"; entries are in alphabetical order, letter case ignored`);
    }
  });
  return problems;
}

function checkShipped(rows: readonly LocalityRow[]): string[] {
  const problems: string[] = [];
  if (rows.length !== SHIPPED_COUNT) problems.push(`the list has ${rows.length} entries; the shipped list has ${SHIPPED_COUNT}`);
  const withDigit = rows.filter((r) => /[0-9]/.test(r.name)).length;
  if (withDigit !== SHIPPED_NAMES_WITH_DIGIT) problems.push(`${withDigit} names have a digit; the shipped list has ${SHIPPED_NAMES_WITH_DIGIT}`);

  // Every id follows array order, except the two highest, which were added later at their
  // alphabetical places: each of them has an entry with a lower id after it.
  const late = new Set([rows.length, rows.length - 1]);
  let expected = 1;
  rows.forEach((r, index) => {
    if (late.has(r.id)) {
      if (!rows.slice(index + 1).some((later) => later.id < r.id)) {
        problems.push(`entry ${index + 1}: id ${r.id} is one of the two highest and must stand among entries with lower ids`);
      }
      return;
    }
    if (r.id !== expected) problems.push(`entry ${index + 1}: id ${r.id} where array order gives ${expected}`);
    expected = r.id + 1;
  });

  const coordinates = rows.flatMap((r) => [r.lat, r.lon]);
  const eight = coordinates.filter((c) => c.split('.')[1]?.length === MAX_DECIMALS).length;
  if (eight * 2 <= coordinates.length) problems.push(`only ${eight} of ${coordinates.length} coordinates have ${MAX_DECIMALS} decimals; most do`);
  const points = new Set(rows.map((r) => `${Number(r.lat)},${Number(r.lon)}`));
  if (points.size === rows.length) problems.push('no two localities share a point; a few do');
  return problems;
}
