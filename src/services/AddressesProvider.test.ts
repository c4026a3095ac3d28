/*
 * Runs the locality directory against a local HTTP server that serves the packaged file, a cut-off
 * copy and answers held back on request. Expected lists are computed from a separate parse of the
 * same file, so the provider's results are compared with the data and not with themselves. The
 * server and its request counter are shared by the tests, while each test makes its own provider
 * and so starts with no list loaded.
 */
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Address } from '../model/records';
import { AddressesProvider, fetchLocalityFile } from './AddressesProvider';

/**
 * The raw text is kept as well as the parsed list: the server sends it unchanged, and the broken
 * file is cut from it.
 */
const fileText = readFileSync(new URL('../assets/data/cities.json', import.meta.url), 'utf8');
const fileCities = (JSON.parse(fileText) as { cities: Address[] }).cities;

// The packaged file served over real HTTP, as the built app reads it. "/held" keeps each answer
// until the test releases it, so that overlapping loads can complete in a chosen order.
const served = { count: 0 };
const held: { respond: (body: string) => void }[] = [];
const server = createServer((request, response: ServerResponse) => {
  served.count++;
  const send = (status: number, body: string) => response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  if (request.url === '/cities.json') send(200, fileText);
  else if (request.url === '/broken.json') send(200, fileText.slice(0, 5000));
  else if (request.url === '/held') held.push({ respond: (body) => send(200, body) });
  else send(404, '{}');
});
let base = '';
// Port 0 lets the system pick a free port, so `base` is known only once the server listens.
// Providers must therefore be made inside tests, not while the tests are being collected.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const provider = (path = '/cities.json') => new AddressesProvider(fetchLocalityFile(base + path));

async function loaded(): Promise<AddressesProvider> {
  const p = provider();
  await p.getAddresses();
  return p;
}

describe('getAddresses', () => {
  it('reads the file on every call, each result equal to the file and becoming addresses', async () => {
    const p = provider();
    const before = served.count;
    const first = await p.getAddresses();
    expect(p.addresses).toBe(first);
    const second = await p.getAddresses();
    // Compared as a difference, because the counter also holds the requests of earlier tests.
    expect(served.count - before).toBe(2);
    expect(first).toEqual(fileCities);
    expect(second).toEqual(fileCities);
    expect(p.addresses).toBe(second);
  });

  // The status reaches the error text through `fetchLocalityFile`; the broken file arrives with
  // status 200 and fails only when its first 5000 characters are parsed.
  it.each([
    ['a missing file', '/missing.json', /404/],
    ['a file that is not JSON', '/broken.json', /JSON/],
  ])('rejects %s and keeps the list of the last load', async (_label, path, error) => {
    const failing = provider(path);
    await expect(failing.getAddresses()).rejects.toThrow(error);
    expect(failing.addresses).toBeUndefined();

    let current = '/cities.json';
    // The path is looked up on every read, so one provider can load successfully and then fail on
    // its next call.
    const p = new AddressesProvider(() => fetchLocalityFile(base + current)());
    const kept = await p.getAddresses();
    current = path;
    await expect(p.getAddresses()).rejects.toThrow(error);
    expect(p.addresses).toBe(kept);
  });

  it('lets the load that completes last decide, whichever started first', async () => {
    const p = provider('/held');
    const first = p.getAddresses();
    const second = p.getAddresses();
    // Both requests must have reached the server before either is answered; until then `held`
    // lacks an entry to respond to.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    const [a, b] = held.splice(0, 2);
    b!.respond(JSON.stringify({ cities: fileCities.slice(0, 2) }));
    await second;
    a!.respond(JSON.stringify({ cities: fileCities.slice(0, 1) }));
    await first;
    // The second load finished first with two entries, then the first load replaced them with its
    // single one.
    expect(p.addresses).toEqual(fileCities.slice(0, 1));
  });

  it('hands out entries that only a copy can change', async () => {
    const p = await loaded();
    const entry = p.filterAddresses('')[0]!;
    // The cast only gets past the `Readonly` type. Writing to a frozen object throws in strict
    // mode, which ES modules always use; elsewhere it would be ignored silently.
    expect(() => {
      (entry as Address).name = 'Changed';
    }).toThrow(TypeError);
    const copy = { ...entry, name: 'Changed' };
    expect(copy.name).toBe('Changed');
    expect(p.addresses![0]!.name).toBe(fileCities[0]!.name);
  });
});

describe('filterAddresses', () => {
  const names = (list: readonly Address[]) => list.map((a) => a.name);
  // `keep` receives names already lower-cased, so predicates must use lower-case text even where
  // the term is in capitals.
  const expected = (keep: (lowerName: string) => boolean) => names(fileCities.filter((c) => keep(c.name.toLowerCase())));

  it('finds nothing, without failing, before the first load', () => {
    expect(provider().filterAddresses('a')).toEqual([]);
    expect(provider().filterAddresses('')).toEqual([]);
  });

  it.each<[string, string, (lowerName: string) => boolean]>([
    ['the empty term: the whole list in file order', '', () => true],
    ['a lower-case term', 'kfar', (n) => n.includes('kfar')],
    ['the same term in capitals: no narrower', 'KFAR', (n) => n.includes('kfar')],
    ['mixed case inside a word', 'aYe', (n) => n.includes('aye')],
    ['a trailing space: only where a space follows', 'ain ', (n) => n.includes('ain ')],
    ['a term across a space', 'r n', (n) => n.includes('r n')],
    ['a leading space, kept as typed', ' el', (n) => n.includes(' el')],
    ['a qualifier', '(north)', (n) => n.includes('(north)')],
    ['a digit', '2', (n) => n.includes('2')],
  ])('keeps every name containing %s', async (_label, term, keep) => {
    const p = await loaded();
    const result = p.filterAddresses(term);
    expect(names(result)).toEqual(expected(keep));
    // Two empty lists would also be equal, so this makes sure the term really occurs in the file.
    expect(result.length).toBeGreaterThan(0);
    // The number of entries in the packaged file; it has to change along with that file.
    if (term === '') expect(result).toHaveLength(1519);
  });

  it('ranks nothing: a name that merely contains the term keeps its file place', async () => {
    const p = await loaded();
    const result = names(p.filterAddresses('ain'));
    const starting = result.findIndex((n) => n.toLowerCase().startsWith('ain'));
    const containing = result.findIndex((n) => !n.toLowerCase().startsWith('ain'));
    // `findIndex` gives -1 when nothing matches, so a minimum of 0 or more proves that names of
    // both kinds are in the result.
    expect(Math.min(starting, containing)).toBeGreaterThanOrEqual(0);
    expect(result).toEqual(expected((n) => n.includes('ain')));
  });

  it('returns an empty list for a term in no name, and leaves addresses alone', async () => {
    const p = await loaded();
    const before = p.addresses;
    expect(p.filterAddresses('qqqq')).toEqual([]);
    // With two trailing spaces nothing matches, though "ain" and "ain " do: trimming the term
    // would break this.
    expect(p.filterAddresses('ain  ')).toEqual([]);
    expect(p.addresses).toBe(before);
    expect(p.addresses).toHaveLength(1519);
  });

  it('filters the whole list every time, not the previous result', async () => {
    const p = await loaded();
    expect(names(p.filterAddresses('kfar'))).toEqual(expected((n) => n.includes('kfar')));
    expect(names(p.filterAddresses('wadi'))).toEqual(expected((n) => n.includes('wadi')));
    expect(p.filterAddresses('')).toHaveLength(1519);
    const result = p.filterAddresses('ain');
    // Emptying the returned array must not reach the provider's list, since each call fills a new
    // array.
    result.length = 0;
    expect(p.filterAddresses('ain').length).toBeGreaterThan(0);
  });
});
