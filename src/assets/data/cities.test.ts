/*
 * Holds the shipped locality list to its form and to its generator, then tests the check that does
 * so. The file is read once at load: the first group expects no problems in it, and the later ones
 * damage a copy and expect the matching complaint. Damage to what parsing would lose, such as
 * member order or decimals as written, is done on the text; the rest is done on a clone of the
 * parsed list. A file that does not parse fails the whole module before a test runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkLocalityFile, serialiseLocalities } from '../../../scripts/localities/form';
import { generateSample } from '../../../scripts/localities/generate';

const FILE = new URL('./cities.json', import.meta.url);
const shipped = readFileSync(FILE, 'utf8');

describe('the shipped locality file', () => {
  it('has the form, including the rules of the shipped list', () => {
    expect(checkLocalityFile(shipped, { shipped: true })).toEqual([]);
  });

  it('is the sample list its generator makes', () => {
    // Compares the exact text, so spacing and written decimals count too, and an edit made to the
    // JSON alone fails here.
    expect(serialiseLocalities(generateSample())).toBe(shipped);
  });

  it('is valid UTF-8 JSON without a byte-order mark', () => {
    const bytes = readFileSync(FILE);
    // The mark is looked for in the raw bytes because the decoder below drops it silently. With
    // `fatal`, that decoder throws on invalid bytes instead of replacing them.
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(shipped);
  });
});

// Each change breaks one rule; the check must name it, so a check that passes everything fails here.
type Entry = { id: number; name: string; lat: number; lon: number };
const parsed = JSON.parse(shipped) as { cities: Entry[] };
/**
 * Each change works on its own clone, so the rows cannot affect one another. `JSON.stringify`
 * writes numbers in their shortest form, so 33.5000 would come out as 33.5; tests about written
 * decimals use `rewrite` instead.
 */
const withCities = (change: (cities: Entry[]) => void) => {
  const cities = structuredClone(parsed.cities);
  change(cities);
  return JSON.stringify({ cities });
};
/**
 * Without a `g` flag only the first match changes, which is in the first entry. In a pattern with
 * one group, "$11" means that group followed by a 1, so it adds one decimal. A pattern that
 * matches nothing returns the text unchanged, and its row then fails.
 */
const rewrite = (from: RegExp, to: string) => shipped.replace(from, to);
/**
 * Ids run from 1 to the number of entries, so this is where the highest id stands; one row below
 * moves that entry to the end.
 */
const lateIndex = parsed.cities.findIndex((c) => c.id === parsed.cities.length);

describe('the check of the form', () => {
  it.each<[string, string, RegExp]>([
    ['an extra top-level member', shipped.replace('{\n  "cities"', '{"version": 1,\n  "cities"'), /exactly one member/],
    ['members out of order', rewrite(/\{"id": 1, "name": ("[^"]+"), /, '{"name": $1, "id": 1, '), /id, name, lat, lon in that order/],
    ['a coordinate as a string', rewrite(/"lat": ([0-9.]+)/, '"lat": "$1"'), /lat is not a JSON number/],
    ['a coordinate with 3 decimals', rewrite(/"lon": ([0-9]+\.[0-9]{3})[0-9]*/, '"lon": $1'), /3 decimals/],
    ['a coordinate with 9 decimals', rewrite(/"lat": ([0-9.]+)/, '"lat": $11'), /9 decimals/],
    ['a latitude below the bounds', rewrite(/"lat": [0-9.]+/, '"lat": 33.0699'), /outside 33.07 to 34.68/],
    ['a longitude above the bounds', rewrite(/"lon": [0-9.]+/, '"lon": 36.5201'), /outside 35.16 to 36.52/],
    ['a name repeated in another case', withCities((c) => (c[1]!.name = c[0]!.name.toUpperCase())), /repeats/],
    ['two entries swapped', withCities((c) => ([c[3], c[4]] = [c[4]!, c[3]!])), /alphabetical order/],
    ['a duplicate id', withCities((c) => (c[5]!.id = c[6]!.id)), /also the id of entry/],
    ['an id beyond the count', withCities((c) => (c[0]!.id = 1520)), /outside 1 to 1519/],
    ['a name with a hyphen', withCities((c) => (c[0]!.name = 'Aa-Bb')), /contains "-"/],
    ['a name of two characters', withCities((c) => (c[0]!.name = 'Aa')), /2 characters/],
    ['a name of 37 characters', withCities((c) => (c[0]!.name = 'A' + 'a'.repeat(36))), /37 characters/],
    ['a qualifier not at the end', withCities((c) => (c[0]!.name = 'Aa (Upper) Bb')), /one qualifier at the end/],
    ['a lower-case first letter', withCities((c) => (c[0]!.name = 'aaa Ain')), /capital letter/],
    ['a doubled space', withCities((c) => (c[0]!.name = 'Aaa  Ain')), /two spaces/],
    ['the highest id at the end', withCities((c) => c.push(...c.splice(lateIndex, 1))), /must stand among entries with lower ids|alphabetical order/],
  ])('refuses %s', (_label, text, problem) => {
    // One change can break several rules, so the expected complaint only has to be among those
    // reported.
    expect(checkLocalityFile(text, { shipped: true }).join('\n')).toMatch(problem);
  });

  it('counts decimals as written, trailing zeros included', () => {
    // Both texts are the number 33.5, yet four written decimals pass and three do not, so the
    // check has to read the text rather than the parsed value.
    expect(checkLocalityFile(rewrite(/"lat": [0-9.]+/, '"lat": 33.5000'), { shipped: true })).toEqual([]);
    expect(checkLocalityFile(rewrite(/"lat": [0-9.]+/, '"lat": 33.500'), { shipped: true }).join()).toMatch(/3 decimals/);
  });

  // These rules concern the list as a whole. Steps of 0.0001 from 33.10001234 give 1519 different
  // latitudes up to 33.25181234, inside the bounds, so no two entries share a point. Removing id
  // 1519 leaves 1 to 1518 without a gap, so the ids still fit the shorter list.
  it.each<[string, string, RegExp]>([
    ['a fourth name with a digit', withCities((c) => (c[0]!.name = 'Aaa 1')), /4 names have a digit/],
    ['ids in array order throughout', withCities((c) => c.forEach((e, i) => (e.id = i + 1))), /two highest and must stand/],
    ['no shared point', withCities((c) => c.forEach((e, i) => (e.lat = Number((33.10001234 + i / 10_000).toFixed(8))))), /share a point/],
    ['one entry fewer', withCities((c) => c.splice(c.findIndex((e) => e.id === 1519), 1)), /1518 entries/],
  ])('refuses for the shipped list %s', (_label, text, problem) => {
    expect(checkLocalityFile(text, { shipped: true }).join('\n')).toMatch(problem);
  });
});
