// Backups of the real service's data file while it serves: under writes through real sockets,
// through the schedule's own steps (check, rename, keep), and the settings that drive them.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type WebSocket from 'ws';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { openSocket, WireClient } from '../../tests/helpers/wireClient';
import { recruit } from '../../tests/helpers/records';
import { pushKey, sampleEventFields } from '../../bench/support';
import { DATABASE_FILE } from '../database';
import { readSettings } from '../settings';
import { listBackups, scheduleBackups } from './backup';
import { inspectDataFile } from './dataFile.mjs';
import { API_PATHS } from '../../src/model/api';

const PASSWORD = 'backup test password';
const MEMBER = 'member@example.org';
const services: TestService[] = [];
const sockets: WebSocket[] = [];
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo317-backup-'));
  dirs.push(dir);
  return dir;
};
// Sockets end before their services stop, and the folders go last, once no service still has its
// data file in them. splice(0) empties each shared list as it hands over the contents, so the next
// test starts with nothing to clean up twice.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const t of services.splice(0)) await t.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function connect(t: TestService, email: string): Promise<WireClient> {
  // Each call signs in anew, so the four writers of the first test hold four sessions of the same
  // member.
  const client = await openSocket(t.url, { cookie: await t.signIn(email, PASSWORD), origin: t.origin }, sockets);
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  return client;
}


describe('a backup while the service serves', () => {
  it('holds every write acknowledged before it began, and nothing after it ended, each writer up to one point', async () => {
    const backupDir = tempDir();
    const t = await startTestService({ env: { BACKUP_DIR: backupDir } });
    services.push(t);
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser(MEMBER, PASSWORD);
    // Some bulk, so that the copy takes a while with writes landing during it.
    const admin = await connect(t, TEST_ADMIN_EMAIL);
    const event = pushKey(999_999);
    const tickets = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [String(i + 1), { checkedIn: false, active: true }]));
    // The acknowledgement is awaited before any backup starts, which is what lets the end of this
    // test demand all 20,000 tickets from the copy.
    expect(await admin.write('seed-device', 1, 'set', `/events/${event}`, { ...sampleEventFields, numberOfTickets: 20_000, tickets })).toMatchObject({ type: 'ack' });

    // 4 writers, 200 writes/s in all, each adding recruits of its own in order.
    const writers = await Promise.all([0, 1, 2, 3].map(() => connect(t, MEMBER)));
    const sent: string[][] = writers.map(() => []);
    const acked = new Set<string>();
    const timers = writers.map((client, w) =>
      setInterval(() => {
        // The key is taken before the push, so its number matches the sequence number below: the
        // third write of writer 2 uses 200003, seq 3 and the name W2S3. At one write per 20 ms a
        // writer stays far below the 100,000 numbers set apart for it.
        const key = pushKey(w * 100_000 + sent[w]!.length + 1);
        sent[w]!.push(key);
        const seq = sent[w]!.length;
        // Not awaited, so a slow answer does not hold back the next tick and several writes can be
        // in flight. A reply other than an ack leaves the key out of the acknowledged set.
        void client.write(`writer-device-${w}`, seq, 'set', `/bloodRecruits/${key}`, recruit(`W${w}S${seq}`)).then((m) => {
          if (m.type === 'ack') acked.add(key);
        });
      }, 20),
    );
    await new Promise((r) => setTimeout(r, 1500));
    // A copy, because the live set keeps growing. Taken before the backup is asked for, it is the
    // lower bound: every key in it must be in the backup.
    const before = new Set(acked);
    const result = await t.service.backups!.backupNow();
    // The upper bound, taken as soon as the backup has answered while the timers still run. Keys
    // sent in between may be in the copy or not; both are right.
    const sentByEnd = new Set(sent.flat());
    // Writing goes on a little longer, so there are keys sent after the backup ended that the
    // upper bound can catch.
    await new Promise((r) => setTimeout(r, 300));
    for (const timer of timers) clearInterval(timer);
    for (const client of writers) await client.sync();
    expect(before.size).toBeGreaterThan(50);
    // Writes went on while the backup ran.
    expect(acked.size).toBeGreaterThan(before.size);

    // The schedule's own first turn waits at least 10 s, so within that time the folder holds just
    // the backup asked for here.
    expect(listBackups(backupDir).map((b) => b.file)).toEqual([result.file]);
    expect(readdirSync(backupDir).filter((n) => n.endsWith('.partial'))).toEqual([]);
    expect(inspectDataFile(result.file).accounts).toBe(2);

    // The backup, served by a fresh service.
    const restored = tempDir();
    // The service looks for its data under this fixed name, so the dated backup is copied to it
    // and itself stays as it was.
    copyFileSync(result.file, join(restored, DATABASE_FILE));
    const fresh = await startTestService({ dataDir: restored });
    services.push(fresh);
    const reader = await connect(fresh, TEST_ADMIN_EMAIL);
    // With an empty tree the fallback lets the loop below fail on a named key instead of on
    // reading null.
    const recruits = ((await reader.subscribe(1, '/bloodRecruits')) ?? {}) as Record<string, { firstName: string }>;
    const held = new Set(Object.keys(recruits));
    for (const key of before) expect(held.has(key), `acknowledged before the backup: ${key}`).toBe(true);
    for (const key of held) expect(sentByEnd.has(key), `sent after the backup ended: ${key}`).toBe(true);
    // Each writer's writes are applied in its order: the backup holds each one's up to a point.
    for (const keys of sent) {
      // As many keys as are held must be the first ones sent. With a, b, c, d sent and a, b, d
      // held, the count is 3 and the slice a, b, c contains the missing c, so a gap fails; a and b
      // alone pass.
      const count = keys.filter((k) => held.has(k)).length;
      expect(keys.slice(0, count).every((k) => held.has(k))).toBe(true);
    }
    const stored = (await reader.subscribe(2, `/events/${event}/tickets`)) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(20_000);
  });

  it('tells the administrator alone when the last good backup was, and the health check nothing of it', async () => {
    const backupDir = tempDir();
    const t = await startTestService({ env: { BACKUP_DIR: backupDir, BACKUP_EVERY: '6h', BACKUP_KEEP: '3' } });
    services.push(t);
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser(MEMBER, PASSWORD);
    const get = async (cookie?: string) => {
      const res = await fetch(`${t.url}${API_PATHS.backups}`, { headers: cookie ? { cookie } : {} });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const adminCookie = await t.signIn(TEST_ADMIN_EMAIL, PASSWORD);
    expect(await get(adminCookie)).toEqual({
      status: 200,
      body: { database: 'sqlite', scheduled: { everyMs: 6 * 3_600_000, keep: 3 }, last: null, failed: null },
    });
    const result = await t.service.backups!.backupNow();
    const { body } = await get(adminCookie);
    expect(body.last).toMatchObject({ file: basename(result.file), bytes: result.bytes });
    // The time is noted when the backup starts, before the copy, so it lies somewhat in the past.
    expect(Math.abs((body.last as { at: number }).at - Date.now())).toBeLessThan(60_000);
    expect((await get(await t.signIn(MEMBER, PASSWORD))).status).toBe(403);
    expect((await get()).status).toBe(401);
    const health = await (await fetch(`${t.url}${API_PATHS.health}`)).text();
    expect(health).not.toMatch(/backup|tarvo317-/i);
  });
});

describe('the schedule', () => {
  it('keeps the newest backups, and a copy that fails its check takes no name and leaves no partial file', async () => {
    const dataDir = tempDir();
    const backupDir = join(tempDir(), 'backups');
    // Run only to make a genuine data file with one account. It is stopped below, before the file
    // is backed up, so it is not put on the clean-up list.
    const t = await startTestService({ dataDir });
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.stop();
    const source = join(dataDir, DATABASE_FILE);
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(`ERROR ${l}`) };
    const backups = scheduleBackups(source, { dir: backupDir, everyMs: 3_600_000, keep: 2 }, log);
    const made = [];
    // Awaited one by one, since calls made during a running backup would share its result. Names
    // count whole seconds, so a backup whose name is taken waits for the next second.
    for (let i = 0; i < 3; i++) made.push((await backups.backupNow()).file);
    // Newest first; with two to keep, the third backup pushed out the first.
    expect(listBackups(backupDir).map((b) => b.file)).toEqual([made[2], made[1]]);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Backup \S+tarvo317-\d{8}T\d{6}Z\.sqlite: \d+ rows of the tree, 1 accounts, 0 sessions, [\d.]+ MB in \d+ ms; 1 kept\.$/);
    await backups.stop();

    // Another program's SQLite file copies without a fault; the check after it refuses it.
    const foreign = join(tempDir(), 'other.sqlite');
    const other = new Database(foreign);
    other.exec('CREATE TABLE notes (body TEXT)');
    other.close();
    // A second schedule on the same folder learns its last good backup from the newest file name
    // there, which is why the status below names the third one.
    const failing = scheduleBackups(foreign, { dir: backupDir, everyMs: 3_600_000, keep: 2 }, log);
    await expect(failing.backupNow()).rejects.toThrow(/another program/);
    expect(failing.status()).toMatchObject({ last: { file: basename(made[2]!) }, failed: { message: expect.stringMatching(/another program/) } });
    expect(lines.at(-1)).toMatch(/^ERROR Backup to .* failed: it belongs to another program .*The last good backup is tarvo317-/);
    // The failure comes before the rename and the pruning, so both earlier backups survive. The
    // plain directory listing would also show a hidden partial file.
    expect(readdirSync(backupDir).sort()).toEqual([basename(made[1]!), basename(made[2]!)].sort());
    await failing.stop();
  });

  it('refuses bad settings in one line each', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a-file'), '');
    const cases: [Record<string, string>, RegExp][] = [
      [{ BACKUP_EVERY: '6h' }, /^BACKUP_EVERY need BACKUP_DIR/],
      [{ BACKUP_DIR: dir, BACKUP_EVERY: 'often' }, /^BACKUP_EVERY must be a time such as 30m, 6h or 1d, from 1m to 31d, not "often"\.$/],
      [{ BACKUP_DIR: dir, BACKUP_EVERY: '30s' }, /^BACKUP_EVERY must be/],
      [{ BACKUP_DIR: dir, BACKUP_EVERY: '40d' }, /^BACKUP_EVERY must be/],
      [{ BACKUP_DIR: dir, BACKUP_KEEP: '0' }, /^BACKUP_KEEP must be a whole number from 1 to 10000, not "0"\.$/],
      [{ BACKUP_DIR: dir, BACKUP_KEEP: '2.5' }, /^BACKUP_KEEP must be/],
      [{ BACKUP_DIR: join(dir, 'a-file') }, /^BACKUP_DIR \S+ is a file, not a folder\.$/],
      [{ BACKUP_DIR: dir, DATABASE_URL: 'postgresql://u@h/d' }, /^BACKUP_DIR apply to the SQLite file only; with DATABASE_URL back up PostgreSQL with pg_dump/],
    ];
    // The settings are passed as the message, so a failure tells which case broke.
    for (const [env, message] of cases) expect(() => readSettings(env), JSON.stringify(env)).toThrow(message);
    // A folder alone turns backups on, with 6 hours and 14 copies as defaults.
    expect(readSettings({ BACKUP_DIR: dir }).backups).toEqual({ dir, everyMs: 6 * 3_600_000, keep: 14 });
    expect(readSettings({ BACKUP_DIR: dir, BACKUP_EVERY: '90m', BACKUP_KEEP: '30' }).backups).toEqual({ dir, everyMs: 90 * 60_000, keep: 30 });
    expect(readSettings({}).backups).toBeUndefined();
  });
});
