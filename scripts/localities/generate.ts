// The sample locality list that ships with the app: invented names and points, made the same way
// from the same seed on every machine, so the shipped file can be rebuilt and compared byte for
// byte. A unit replaces it with its own list (`npm run localities -- build <file>`).
import {
  compareNames,
  LAT_MAX,
  LAT_MIN,
  LON_MAX,
  LON_MIN,
  MAX_DECIMALS,
  MIN_DECIMALS,
  nameProblem,
  SHIPPED_COUNT,
  SHIPPED_NAMES_WITH_DIGIT,
  type LocalityRow,
} from './form';

const SAMPLE_SEED = 317;

/** A small, well-known 32-bit generator: enough for sample data, and identical everywhere. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ONSETS = ['B', 'Bk', 'Bt', 'D', 'Dh', 'F', 'Gh', 'H', 'J', 'K', 'Kf', 'Kh', 'L', 'M', 'Mr', 'N', 'Q', 'R', 'S', 'Sh', 'Sr', 'T', 'Th', 'W', 'Y', 'Z'];
const VOWELS = ['a', 'a', 'e', 'i', 'o', 'ou', 'aa', 'ei', 'ay', 'ie'];
const MIDDLES = ['b', 'd', 'f', 'h', 'k', 'l', 'm', 'n', 'q', 'r', 's', 't', 'z', 'sh', 'kh', 'bb', 'll', 'nn', 'rr'];
const ENDINGS = ['', '', 'b', 'd', 'f', 'h', 'k', 'l', 'm', 'n', 'q', 'r', 's', 't', 'z', 'iyeh', 'ine', 'oun', 'ate', 'aya', 'a', 'e'];
const PREFIXES = ['Ain', 'Bab', 'Beit', 'Bir', 'Borj', 'Dahr', 'Deir', 'Hay', 'Jabal', 'Jisr', 'Kfar', 'Khirbet', 'Majdal', 'Marj', 'Mazraat', 'Nahr', 'Qasr', 'Ras', 'Saqiyat', 'Tell', 'Wadi'];
const ARTICLES = ['el', 'es', 'ech', 'ed', 'er', 'ez'];
const QUALIFIERS = ['North', 'South', 'East', 'West', 'Upper', 'Lower', 'Coast', 'Old Town', 'Farms', 'Station', 'Heights'];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function word(random: () => number): string {
  let w = pick(random, ONSETS) + pick(random, VOWELS);
  const syllables = 1 + Math.floor(random() * 2);
  for (let i = 0; i < syllables - 1; i++) w += pick(random, MIDDLES) + pick(random, VOWELS);
  w += pick(random, ENDINGS);
  return w;
}

function baseName(random: () => number): string {
  const roll = random();
  if (roll < 0.42) return word(random);
  if (roll < 0.72) return `${pick(random, PREFIXES)} ${word(random)}`;
  if (roll < 0.87) return `${pick(random, PREFIXES)} ${pick(random, ARTICLES)} ${word(random)}`;
  return `${word(random)} ${word(random)}`;
}

function coordinate(random: () => number, min: number, max: number): string {
  const roll = random();
  const decimals = roll < 0.9 ? MAX_DECIMALS : MIN_DECIMALS + Math.floor(random() * (MAX_DECIMALS - MIN_DECIMALS));
  const margin = 10 ** -MIN_DECIMALS;
  let text = (min + margin + random() * (max - min - 2 * margin)).toFixed(decimals);
  // A last digit of 0 would vanish when the number is written again by a JSON library.
  if (text.endsWith('0')) text = text.slice(0, -1) + String(1 + Math.floor(random() * 9));
  return text;
}

/** The sample list, in file order, with ids as the form wants them. */
export function generateSample(seed = SAMPLE_SEED): LocalityRow[] {
  const random = mulberry32(seed);
  const names = new Map<string, string>();
  const add = (name: string) => {
    if (nameProblem(name) === null && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
  };
  const plain = SHIPPED_COUNT - SHIPPED_NAMES_WITH_DIGIT;
  while (names.size < plain) {
    const name = baseName(random);
    add(random() < 0.05 ? `${name} (${pick(random, QUALIFIERS)})` : name);
  }
  // A second settlement of an existing name, numbered.
  const existing = [...names.values()].filter((n) => !n.includes('(') && n.length <= 30);
  while (names.size < SHIPPED_COUNT) add(`${pick(random, existing)} ${2 + Math.floor(random() * 3)}`);

  const sorted = [...names.values()].sort(compareNames);
  // The two highest ids belong to two localities added after the list was first numbered.
  const late: number[] = [];
  while (late.length < 2) {
    const index = 20 + Math.floor(random() * (sorted.length - 40));
    if (!late.includes(index)) late.push(index);
  }
  let next = 1;
  let lateId = SHIPPED_COUNT - 1;
  const rows = sorted.map((name, index): LocalityRow => {
    const id = late.includes(index) ? lateId++ : next++;
    // Roughly the inland side of a coast that runs north-east.
    const lat = coordinate(random, LAT_MIN, LAT_MAX);
    const coast = LON_MIN + ((Number(lat) - LAT_MIN) / (LAT_MAX - LAT_MIN)) * 0.7;
    const lon = coordinate(random, coast, Math.min(LON_MAX, coast + 0.75));
    return { id, name, lat, lon };
  });

  // A few localities share one point: three pairs and one group of three.
  for (const size of [2, 2, 2, 3]) {
    const at = Math.floor(random() * (rows.length - size));
    for (let k = 1; k < size; k++) {
      rows[at + k]!.lat = rows[at]!.lat;
      rows[at + k]!.lon = rows[at]!.lon;
    }
  }
  return rows;
}
