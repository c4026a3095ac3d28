// The service's data on a small filesystem that fills up under a door phone's writes: writes
// wait on the phone (answered "not stored now", never refused), reads, sign-in and sign-out go
// on, the service says so once, and when room returns the waiting writes are stored. Needs a
// tmpfs of its own, so it runs as root only.
import 'fake-indexeddb/auto';
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import { ADMIN, Backend, MEMBER, PASSWORD, serviceValue, until, type Phone } from './harness';
import { signInCookie } from '../helpers/http';
import { eventWithTickets, recruit } from '../helpers/records';
import { DATABASE_FILE } from '../../server/database';
import { API_PATHS } from '../../src/model/api';

const root = mkdtempSync(join(tmpdir(), 'tarvo317-full-'));

/** Why the test cannot run here, or null once a 16 MiB tmpfs is mounted at `root`. */
function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', root], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `mounting a tmpfs failed: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  }
}
const unavailable = mountSmallDisk();
if (unavailable) console.warn(`Skipping the full-disk test: ${unavailable}.`);

const FULL = 'The disk of the data file is full';
const ROOM = 'has room again';
const count = (logs: string[], text: string) => logs.filter((line) => line.includes(text)).length;

describe('a data disk that fills up', () => {
  const dataDir = join(root, 'data');
  const backend = new Backend(dataDir);
  const opened: Phone[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((p) => p.close()));
    await backend.stop().catch(() => undefined);
    if (!unavailable) execFileSync('umount', [root]);
    rmSync(root, { recursive: true, force: true });
  });

  it.skipIf(unavailable !== null)(`keeps the phone's writes waiting until there is room, and loses nothing acknowledged${unavailable ? ` (skipped: ${unavailable})` : ''}`, async () => {
    mkdirSync(dataDir);
    const filler = join(root, 'filler');
    writeFileSync(filler, Buffer.alloc(6 * 1024 * 1024, 1));
    const logs: string[] = [];
    backend.logs = logs;
    await backend.start();
    await backend.setUpAccounts();
    const idb = new IDBFactory();
    let door = await backend.phone(ADMIN, { indexedDB: idb });
    opened.push(door);

    // Events of 2 000 tickets each, until one is not acknowledged: the disk is full.
    const acked: string[] = [];
    let waiting: string | undefined;
    for (let i = 0; i < 200 && !waiting; i++) {
      const key = door.push('/events', eventWithTickets(2000, { name: `Night ${i}` }));
      try {
        await until('the event to be stored', () => door.status().pendingWrites === 0, 3000);
        acked.push(key);
      } catch {
        waiting = key;
      }
    }
    expect(waiting).toBeDefined();
    expect(acked.length).toBeGreaterThan(0);
    const donor = door.push('/bloodRecruits', recruit('Waiting'));
    await door.saved();
    expect(count(logs, FULL)).toBe(1);

    // Meanwhile: the socket stays, the phone keeps its writes, across a reload too.
    expect(door.status()).toMatchObject({ connected: true, pendingWrites: 2 });
    await door.close();
    door = await backend.phone(ADMIN, { indexedDB: idb });
    opened.push(door);
    await until('the reloaded phone to be connected', () => door.status().connected);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(door.status()).toMatchObject({ connected: true, pendingWrites: 2 });

    // Reads, sign-in and sign-out go on; nothing of the waiting writes shows on the service.
    const cookie = await signInCookie(backend.service.url, MEMBER, PASSWORD);
    const member = await backend.phone(MEMBER, { storage: 'memory', cookie });
    opened.push(member);
    let donors: unknown;
    member.object('/bloodRecruits').subscribe((value) => (donors = value ?? {}));
    await until('the member to read the donors', () => donors !== undefined);
    expect(donors).toEqual({});
    const out = await fetch(`${backend.service.url}${API_PATHS.signOut}`, { method: 'POST', headers: { cookie, origin: backend.origin } });
    expect(out.status).toBe(200);
    const after = await fetch(`${backend.service.url}${API_PATHS.session}`, { headers: { cookie } });
    expect(await after.json()).not.toHaveProperty('user.email', MEMBER);
    expect(Object.keys((await serviceValue(backend, '/events')) as object).sort()).toEqual([...acked].sort());
    expect(count(logs, FULL)).toBe(1);

    // Room again: the waiting writes are stored, and the phone and the service agree.
    rmSync(filler);
    await until('the waiting writes to be stored', () => door.status().pendingWrites === 0, 60_000);
    expect(count(logs, ROOM)).toBe(1);
    let seen: unknown;
    door.object('/events').subscribe((value) => (seen = value));
    await until('the phone to hold the events', () => seen !== undefined);
    const events = (await serviceValue(backend, '/events')) as Record<string, unknown>;
    expect(Object.keys(events).sort()).toEqual([...acked, waiting!].sort());
    expect(seen).toEqual(events);
    expect(Object.keys((await serviceValue(backend, '/bloodRecruits')) as object)).toEqual([donor]);

    await Promise.all(opened.splice(0).map((p) => p.close()));
    await backend.stop();
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = db.prepare("SELECT DISTINCT substr(path, 8, instr(substr(path, 8), '/') - 1) FROM realtime_nodes WHERE path LIKE 'events/%/%'").pluck().all();
      expect([...stored].sort()).toEqual([...acked, waiting!].sort());
    } finally {
      db.close();
    }
  }, 180_000);
});
