// A unit's SQLite file moved into PostgreSQL by `npm run data -- copy`, then served by two nodes;
// and that database through pg_dump and pg_restore into a fresh one, served again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startTestService } from '../../tests/helpers/service';
import { openSocket, WireClient } from '../../tests/helpers/wireClient';
import { startNodes } from '../../tests/helpers/nodes';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { signInCookie } from '../../tests/helpers/http';
import { data } from '../../tests/helpers/dataCommand';
import { ADMIN, PASSWORD } from '../../tests/integration/harness';
import { ensureServerBuild } from '../../scripts/server-bundle.mjs';
import { eventFields, recruit, tickets } from '../../tests/helpers/records';

/**
 * The second account, beside ADMIN. Its writes below cover both outcomes: checking in a ticket and
 * adding a recruit are acknowledged, renaming the event is refused.
 */
const DOOR = 'door@example.org';
const DOOR_PASSWORD = 'old door password';
const EVENT = '01J00000000000000000000EVT';

beforeAll(() => ensureServerBuild(), 120_000);

describe('moving to PostgreSQL', () => {
  // Made while the tests are being collected, so the path is set before any hook runs. The data
  // folder and the later dump both live in it, and one removal clears them.
  const work = mkdtempSync(join(tmpdir(), 'tarvo317-to-pg-'));
  const dataDir = join(work, 'data');
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  // Filled once by the setup and compared by the later tests. `url` names the database that the
  // first test fills and the other two read, so the tests depend on their order and the later ones
  // cannot run alone.
  let original: { event: unknown; admissions: unknown; recruits: unknown };
  let url: string;

  beforeAll(async () => {
    const t = await startTestService({ dataDir, adminEmail: ADMIN });
    try {
      await t.addUser(ADMIN, PASSWORD);
      await t.addUser(DOOR, DOOR_PASSWORD);
      const socket = async (email: string, password: string) => {
        const client = await openSocket(t.url, { cookie: await t.signIn(email, password), origin: t.origin });
        if (!(client instanceof WireClient)) throw new Error(`refused: ${client.status}`);
        return client;
      };
      const admin = await socket(ADMIN, PASSWORD);
      const door = await socket(DOOR, DOOR_PASSWORD);
      // The arguments after the device name are its write number, the operation, the path and the
      // value. The admin's device writes once, the door's three times, which gives the copy two
      // devices to carry.
      expect(await admin.write('admin-device', 1, 'set', `/events/${EVENT}`, { ...eventFields({ numberOfTickets: 3 }), tickets: tickets(3) })).toMatchObject({ type: 'ack' });
      expect(await door.write('door-device', 1, 'set', `/events/${EVENT}/tickets/2`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
      // Refused on purpose: this is the one remembered refusal that the copy must report and the
      // nodes must answer with again.
      expect(await door.write('door-device', 2, 'set', `/events/${EVENT}/name`, 'Renamed')).toMatchObject({ type: 'refused' });
      expect(await door.write('door-device', 3, 'set', `/bloodRecruits/01J00000000000000000000RCT`, recruit('Mira'))).toMatchObject({ type: 'ack' });
      original = {
        event: await admin.subscribe(1, `/events/${EVENT}`),
        admissions: await admin.subscribe(2, `/admissions/${EVENT}`),
        recruits: await admin.subscribe(3, '/bloodRecruits'),
      };
      // Checking in ticket 2 left exactly one admission record under it, so the later comparisons
      // of admissions are not made between empty trees.
      expect(Object.keys((original.admissions as Record<string, unknown>)[2] as object)).toHaveLength(1);
      admin.ws.terminate();
      door.ws.terminate();
    } finally {
      // Stopped before the copy, which takes the data folder's lock and refuses while a service
      // holds it.
      await t.stop();
    }
    url = await freshTestDatabase();
  }, 60_000);

  it('copies everything into an empty database and refuses one that is not', async () => {
    const copied = await data({ DATA_DIR: dataDir, ADMIN_EMAIL: ADMIN }, ['copy', '--to', url]);
    expect(copied.stderr).toBe('');
    expect(copied.code).toBe(0);
    // The counts follow from the setup: two device names, one refused write, two accounts and one
    // sign-in for each. The match starts at the first character, so a line about an upgrade coming
    // first would fail it; the lines after the first are left open.
    expect(copied.stdout).toMatch(/^Copied \S+ into \S+: \d+ rows of the tree, 2 devices, 1 refusals, 2 accounts, 2 sessions; tree digest [0-9a-f]{16} on both sides\.\n/);
    // The tree's epoch comes along: phones that held the file's tree keep their copies.
    const file = new Database(join(dataDir, 'tarvo317.sqlite'), { readonly: true });
    const epoch = file.prepare("SELECT value FROM realtime_meta WHERE key = 'epoch'").pluck().get();
    file.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const copiedEpoch = (await client.query("SELECT value FROM realtime_meta WHERE key = 'epoch'")).rows.map((r: { value: string }) => r.value);
    await client.end();
    expect(epoch).toMatch(/^[0-9a-f-]{36}$/);
    // Exactly one row, equal to the file's: the epoch that PostgreSQL's new tables were given must
    // have been deleted, not kept beside it.
    expect(copiedEpoch).toEqual([epoch]);
    // The refusal comes before `copyToPostgres` notes that it made any tables, so its clean-up
    // drops nothing. The first copy therefore stays whole for the tests below.
    const again = await data({ DATA_DIR: dataDir, ADMIN_EMAIL: ADMIN }, ['copy', '--to', url]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/^Not copied: the database \S+ is not empty \(it holds public\.accounts, .*\); copy into a new, empty database\.\n$/);
  });

  it('a pg_dump of it restored into a fresh database serves the same', async () => {
    const dump = join(work, 'tarvo317.dump');
    // Needs `pg_dump` and `pg_restore` on the machine's path; `execFileSync` throws when either
    // exits with an error, which fails the test.
    execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, url]);
    const restored = await freshTestDatabase();
    // Without the owners of the dump, the restored objects belong to the role that connects here.
    execFileSync('pg_restore', ['--no-owner', `--dbname=${restored}`, dump]);
    const set = await startNodes(1, { databaseUrl: restored });
    try {
      expect(await set.value(0, `/events/${EVENT}`)).toEqual(original.event);
      expect(await set.value(0, `/admissions/${EVENT}`)).toEqual(original.admissions);
      // Signing in checks the restored password hash, which the two tree comparisons do not touch.
      await signInCookie(set.nodes[0]!.url, DOOR, DOOR_PASSWORD);
    } finally {
      await set.stop();
    }
  }, 60_000);

  it('the copy serves two nodes the same tree, accounts and admission records', async () => {
    const set = await startNodes(2, { databaseUrl: url });
    try {
      // Each node is asked for everything separately, since each has to show the copied data by
      // itself and not only the first one started.
      for (const node of [0, 1]) {
        expect(await set.value(node, `/events/${EVENT}`)).toEqual(original.event);
        expect(await set.value(node, `/admissions/${EVENT}`)).toEqual(original.admissions);
        expect(await set.value(node, '/bloodRecruits')).toEqual(original.recruits);
        // The old password signs in; a resent write is answered as before, not applied again.
        const cookie = await signInCookie(set.nodes[node]!.url, DOOR, DOOR_PASSWORD);
        const door = await openSocket(set.nodes[node]!.url, { cookie, origin: set.nodes[node]!.origin });
        if (!(door instanceof WireClient)) throw new Error(`refused: ${door.status}`);
        // Same device, number, path and value as in the setup, where the door's device has since
        // gone on to number 3. The answer must carry the refusal's code as well as its type.
        expect(await door.write('door-device', 2, 'set', `/events/${EVENT}/name`, 'Renamed')).toMatchObject({ type: 'refused', code: 'permission-denied' });
        door.ws.terminate();
      }
    } finally {
      await set.stop();
    }
  }, 60_000);
});
