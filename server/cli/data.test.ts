// The data command, built as `npm run build` builds it, run as its own process beside the real
// service: backups while it serves, and restores with each of their refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { openSocket, WireClient } from '../../tests/helpers/wireClient';
import { recruit } from '../../tests/helpers/records';
import { pushKey } from '../../bench/support';
import { ensureServerBuild } from '../../scripts/server-bundle.mjs';
import { data } from '../../tests/helpers/dataCommand';
import { DATABASE_FILE } from '../database';
import { SCHEMA_VERSION } from '../data/dataFile.mjs';

const PASSWORD = 'data command password';

/**
 * Compares a file's bytes before and after a command, so that even a small change to it shows.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Signs in and opens a socket with that session's cookie. A refused upgrade yields an object with
 * a status instead of a client, and throwing here shows that status rather than a confusing
 * failure later.
 */
async function connect(t: TestService): Promise<WireClient> {
  const client = await openSocket(t.url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  return client;
}

// The build can outlast the default time limit of a hook, so it gets two minutes.
beforeAll(() => ensureServerBuild(), 120_000);

describe('npm run data', () => {
  // The tests share this folder and depend on their order: the first makes the data file and
  // kept.sqlite, the second derives its bad files from that backup, and the third restores it.
  // None of the later ones works alone.
  const work = mkdtempSync(join(tmpdir(), 'tarvo317-data-cli-'));
  const dataDir = join(work, 'data');
  const dataFile = join(dataDir, DATABASE_FILE);
  const backup = join(work, 'kept.sqlite');
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('backs up while the service serves, and restore refuses while it runs', async () => {
    const t = await startTestService({ dataDir });
    try {
      await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
      const client = await connect(t);
      // Acknowledged before the backup starts, so this record must be in it. The last test looks
      // for it after the restore.
      expect(await client.write('admin-device', 1, 'set', `/bloodRecruits/${pushKey(1)}`, recruit('Before'))).toMatchObject({ type: 'ack' });

      // A relative name is taken from the folder the command was run in.
      const made = await data({ DATA_DIR: dataDir }, ['backup', 'kept.sqlite'], work);
      expect(made).toMatchObject({ code: 0, stderr: '' });
      // The one account comes from addUser above and the one session from the sign-in inside
      // connect().
      expect(made.stdout).toMatch(/^Backed up to \S+kept\.sqlite: \d+ rows of the tree, 1 accounts, 1 sessions, [\d.]+ MB in \d+ ms\.\n$/);
      // The absolute path names the same file that the relative name made, so this refusal also
      // confirms where that one was put.
      expect(await data({ DATA_DIR: dataDir }, ['backup', backup])).toMatchObject({ code: 1, stderr: `Not backed up: ${backup} exists already; name a new file.\n` });
      // Into a folder: named by its time.
      const into = join(work, 'folder');
      expect((await data({ DATA_DIR: dataDir, BACKUP_DIR: into }, ['backup'])).code).toBe(0);
      expect(readdirSync(into)).toEqual([expect.stringMatching(/^tarvo317-\d{8}T\d{6}Z\.sqlite$/)]);

      // Written after the backup, this record tells the two states apart later: it must be missing
      // from the restored data and present in the file set aside.
      expect(await client.write('admin-device', 2, 'set', `/bloodRecruits/${pushKey(2)}`, recruit('After'))).toMatchObject({ type: 'ack' });
      const refused = await data({ DATA_DIR: dataDir }, ['restore', backup]);
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      expect(refused.stderr).toBe(`Not restored: a TARVO317 service is running on DATA_DIR ${dataDir} (it holds tarvo317.lock); stop it first.\n`);
      // The refused restore must not have disturbed the running service, which still answers with
      // the newer record.
      const after = await client.subscribe(1, `/bloodRecruits/${pushKey(2)}`);
      expect(after).toMatchObject({ firstName: 'After' });
      client.ws.terminate();
    } finally {
      // Stopping has to happen even when an expectation fails, since a service still holding this
      // folder would make the later restores refuse for the wrong reason.
      await t.stop();
    }
  });

  it('refuses a damaged, foreign or newer file in one line and leaves the data file as it was', async () => {
    const damaged = join(work, 'damaged.sqlite');
    const bytes = readFileSync(backup);
    // The header stays, pages further on are overwritten.
    bytes.fill(0x5a, 4096 + 100, Math.min(bytes.length, 4096 * 4));
    // With its header intact the file still passes for an SQLite database, so the damage has to be
    // found further in. The expected message therefore differs from the one for the plain text
    // file.
    writeFileSync(damaged, bytes);
    const foreign = join(work, 'foreign.sqlite');
    const other = new Database(foreign);
    other.exec('CREATE TABLE notes (body TEXT)');
    other.close();
    const newer = join(work, 'newer.sqlite');
    copyFileSync(backup, newer);
    const db = new Database(newer);
    // One above the version this build reads, on an otherwise good copy, so the version is the
    // only ground for refusal.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const text = join(work, 'notes.txt');
    writeFileSync(text, 'not a database at all\n'.repeat(100));

    const before = digest(dataFile);
    const cases: [string, RegExp][] = [
      [damaged, /^Not restored: \S+damaged\.sqlite is no usable backup: it is damaged \(.+\)\.$/],
      [foreign, /^Not restored: \S+foreign\.sqlite is no usable backup: it belongs to another program \(it holds no TARVO317 data\)\.$/],
      [newer, new RegExp(`^Not restored: \\S+newer\\.sqlite is no usable backup: it was written by a newer version of TARVO317 \\(data version ${SCHEMA_VERSION + 1}; this one reads up to ${SCHEMA_VERSION}\\)\\.$`)],
      [text, /^Not restored: \S+notes\.txt is no usable backup: it is damaged or not an SQLite database \(file is not a database\)\.$/],
      [join(work, 'missing.sqlite'), /^Not restored: there is no file \S+missing\.sqlite\.$/],
    ];
    for (const [file, message] of cases) {
      const run = await data({ DATA_DIR: dataDir }, ['restore', file]);
      // The file name is passed as the label of each expectation, so a failure in this loop says
      // which case it was.
      expect(run.code, file).toBe(1);
      expect(run.stderr.trimEnd(), file).toMatch(message);
      expect(run.stderr.trimEnd().split('\n'), file).toHaveLength(1);
    }
    expect(digest(dataFile)).toBe(before);
    // A refusal must also leave nothing behind: no data file set aside and no half-written copy.
    expect(readdirSync(dataDir).filter((n) => n.includes('replaced') || n.endsWith('.partial'))).toEqual([]);
  });

  it('restores a backup, keeping the file it replaces, and the service serves it', async () => {
    const run = await data({ DATA_DIR: dataDir }, ['restore', backup]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The m flag lets $ match at the end of any line, so the sentence is found even if more output
    // follows. The captured name is used at the end to open the replaced file.
    const aside = /kept as (tarvo317\.replaced-\d{8}T\d{6}Z\.sqlite)\.$/m.exec(run.stdout)?.[1];
    expect(aside).toBeDefined();
    // SQLite reads a write-ahead log lying beside a database of that name, so one left over from
    // the replaced file must not remain next to the restored one.
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);

    const t = await startTestService({ dataDir });
    try {
      // No account is added this time: the sign-in works only because the account and its password
      // came back with the backup.
      const client = await connect(t);
      expect(await client.subscribe(1, `/bloodRecruits/${pushKey(1)}`)).toMatchObject({ firstName: 'Before' });
      expect(await client.subscribe(2, `/bloodRecruits/${pushKey(2)}`)).toBeNull();
      client.ws.terminate();
    } finally {
      await t.stop();
    }
    // The replaced file holds the write made after the backup.
    const kept = new Database(join(dataDir, aside!), { readonly: true });
    // The tree is stored as rows keyed by path, here without the leading slash, so any row below
    // the record's path shows that the later write survived.
    expect(kept.prepare('SELECT count(*) FROM realtime_nodes WHERE path LIKE ?').pluck().get(`bloodRecruits/${pushKey(2)}/%`)).toBeGreaterThan(0);
    kept.close();
  });
});
