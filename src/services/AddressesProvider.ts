// The locality directory: the packaged list of localities a recruit's address is picked from.
// One instance serves the whole app (`addressesProvider`); the address picker is its one user.
import type { Address } from '../model/records';

/** Reads the locality file afresh and hands back its parsed JSON. */
export type LocalityFileReader = () => Promise<unknown>;

/** A reader that GETs the file at `url` (served from the service worker's cache when offline). */
export function fetchLocalityFile(url: string): LocalityFileReader {
  return async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Reading ${url} failed: ${response.status} ${response.statusText}`);
    return (await response.json()) as unknown;
  };
}

function isAddress(entry: unknown): entry is Address {
  if (typeof entry !== 'object' || entry === null) return false;
  const { id, name, lat, lon } = entry as Record<string, unknown>;
  return typeof id === 'number' && typeof name === 'string' && typeof lat === 'number' && typeof lon === 'number';
}

function citiesOf(file: unknown): readonly Readonly<Address>[] {
  const cities = typeof file === 'object' && file !== null ? (file as { cities?: unknown }).cities : undefined;
  // A file of another shape would make every later search fail; it counts as a failed read.
  if (!Array.isArray(cities) || !cities.every(isAddress)) throw new Error('The locality file has no list of localities.');
  // Entries are shared with whoever picks one: frozen, so that only a copy can be changed.
  for (const entry of cities) Object.freeze(entry);
  return Object.freeze(cities);
}

export class AddressesProvider {
  /** The entries of the last completed load, in file order; absent until the first completes. */
  addresses?: readonly Readonly<Address>[];

  constructor(private readonly read: LocalityFileReader) {}

  /**
   * Reads the file again (no caching between calls). On success the list becomes `addresses`
   * first and is then the result; on failure the read's error is the result and `addresses`
   * keeps its value. Of overlapping loads, the one that completes last decides `addresses`.
   */
  async getAddresses(): Promise<readonly Readonly<Address>[]> {
    const cities = citiesOf(await this.read());
    this.addresses = cities;
    return cities;
  }

  /**
   * Every entry whose name contains `term`, both lower-cased, in file order. The term is used as
   * typed (not trimmed). Before the first completed load there is nothing to search: [].
   */
  filterAddresses(term: string): Readonly<Address>[] {
    const addresses = this.addresses;
    if (!addresses) return [];
    const lowered = term.toLowerCase();
    const kept: Readonly<Address>[] = [];
    for (const entry of addresses) if (entry.name.toLowerCase().includes(lowered)) kept.push(entry);
    return kept;
  }
}
