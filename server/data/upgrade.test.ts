// Data files written by earlier versions of the service (tests/fixtures/data) open, read, and are
// brought up to date in place with the file as it was kept beside; a newer version's is refused.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { openSocket, WireClient } from '../../tests/helpers/wireClient';
import { recruit } from '../../tests/helpers/records';
import { DATABASE_FILE } from '../database';
import { APPLICATION_ID, SCHEMA_VERSION } from './dataFile.mjs';

/**
 * One folder for each earlier layout, holding a data file under the name the service itself uses.
 */
const FIXTURES = join(import.meta.dirname, '../../tests/fixtures/data');
const PASSWORD = 'fixture password';
const MEMBER = 'member@example.org';
const EVENT = '01J00000000000000000000EVT';
const RECRUIT = '01J00000000000000000000RCT';

/**
 * What a test leaves to clear up. `splice(0)` empties each list as it hands over the entries, so
 * nothing is cleared twice, and services stop before their folders are removed.
 */
const dirs: string[] = [];
const services: TestService[] = [];
afterEach(async () => {
  for (const t of services.splice(0)) await t.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Works on a copy in a temporary folder, because the upgrade changes the file in place and the
 * fixture has to stay at its old version for the next run.
 */
function withFixture(name: string): string {
  const dataDir = mkdtempSync(join(tmpdir(), `tarvo317-upgrade-${name}-`));
  dirs.push(dataDir);
  copyFileSync(join(FIXTURES, name, DATABASE_FILE), join(dataDir, DATABASE_FILE));
  return dataDir;
}

async function connect(t: TestService, email: string): Promise<WireClient> {
  const client = await openSocket(t.url, { cookie: await t.signIn(email, PASSWORD), origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  return client;
}

/** Every table's rows, and the devices' columns (the part of the layout that changed). */
const rows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    // Sorted by the first two columns, so the comparison does not hang on the order in which rows
    // are stored. SQLite rejects the second sort term for a table of one column, so every table in
    // a fixture needs at least two.
    return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()]));
  } finally {
    db.close();
  }
};

const header = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return { id: db.pragma('application_id', { simple: true }), version: db.pragma('user_version', { simple: true }) };
  } finally {
    db.close();
  }
};

// Each entry without a dot in its name becomes a run of its own, so a new fixture folder is tested
// without a change here.
describe.each(readdirSync(FIXTURES).filter((n) => !n.includes('.')))('a data file %s', (name) => {
  it('is brought up to date with a copy kept beside it, serves its records, and keeps a write across a restart', async () => {
    const dataDir = withFixture(name);
    // Read from the fixture and not from the working copy, which the start below is about to
    // change.
    const original = rows(join(FIXTURES, name, DATABASE_FILE));
    const t = await startTestService({ dataDir });
    services.push(t);
    // The name comes from the old version and the moment of the copy in UTC, for example
    // tarvo317.v0-20270115T183000Z.sqlite.
    const kept = readdirSync(dataDir).filter((n) => /^tarvo317\.v0-\d{8}T\d{6}Z\.sqlite$/.test(n));
    expect(kept).toHaveLength(1);
    // Still 0, because the copy is made before `markUpToDate` writes the new version into the live
    // file.
    expect(header(join(dataDir, kept[0]!)).version).toBe(0);
    expect(rows(join(dataDir, kept[0]!))).toEqual(original);
    expect(header(join(dataDir, DATABASE_FILE))).toEqual({ id: APPLICATION_ID, version: SCHEMA_VERSION });

    // Accounts and their old passwords, the tree, the devices' marks and refusals.
    const member = await connect(t, MEMBER);
    const admin = await connect(t, TEST_ADMIN_EMAIL);
    expect(await admin.subscribe(1, `/events/${EVENT}`)).toMatchObject({ name: 'Spring drive', tickets: { 2: { checkedIn: true, active: true }, 3: { checkedIn: false } } });
    expect(await admin.subscribe(2, `/bloodRecruits/${RECRUIT}`)).toMatchObject({ firstName: 'Mira', lastName: 'Haddad' });
    expect(await member.write('fixture-member', 1, 'set', `/events/${EVENT}/tickets/2`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    expect(await member.write('fixture-member', 2, 'set', `/events/${EVENT}/name`, 'Renamed')).toMatchObject({ type: 'refused', code: 'permission-denied' });
    // A new record, written after the upgrade; the second start below has to find it.
    expect(await member.write('fixture-member', 3, 'set', `/bloodRecruits/01J00000000000000000000NEW`, recruit('Nadia'))).toMatchObject({ type: 'ack' });
    member.ws.terminate();
    admin.ws.terminate();
    await t.stop();
    // Already stopped, so it is taken off the list and `afterEach` does not stop it again. The
    // stop itself must come before the next start, which needs the same folder's lock.
    services.pop();

    // The file now carries the current version, so `keepBeforeUpgrade` returns before copying
    // anything.
    const again = await startTestService({ dataDir });
    services.push(again);
    // Up to date now: no second copy.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('tarvo317.v0-'))).toHaveLength(1);
    const reader = await connect(again, TEST_ADMIN_EMAIL);
    expect(await reader.subscribe(1, '/bloodRecruits/01J00000000000000000000NEW')).toMatchObject({ firstName: 'Nadia' });
    reader.ws.terminate();
  });
});

it('a file of a newer version is refused in one line naming both versions, and left as it was', async () => {
  const dataDir = withFixture('before-data-version');
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // With `SCHEMA_VERSION` at 1 this writes 4, which is above what `checkFile` accepts.
  db.pragma(`user_version = ${SCHEMA_VERSION + 3}`);
  db.close();
  // Taken after the connection has closed, so the bytes already include the raised version.
  const before = readFileSync(file);
  // `checkFile` throws before `openDatabase` switches the journal to WAL, a switch that would
  // itself change the file's header.
  await expect(startTestService({ dataDir })).rejects.toThrow(
    `The data file ${file} was written by a newer version of TARVO317 (data version ${SCHEMA_VERSION + 3}; this one reads up to ${SCHEMA_VERSION}); run that version, or restore a backup made by this one.`,
  );
  expect(readFileSync(file).equals(before)).toBe(true);
  // The prefix leaves out the number, so a copy kept under any version would be caught. None is
  // made, as opening fails before the upgrade step is reached.
  expect(readdirSync(dataDir).filter((n) => n.startsWith('tarvo317.v'))).toEqual([]);
});
