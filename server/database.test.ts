// Who may read the data file, which holds password and session hashes.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, exposedDataFileWarning, openDatabase } from './database';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('data file modes (POSIX only: Windows has no such modes)', () => {
  it('makes a new folder and data file, with its -wal and -shm, private to this user', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvo-modes-'));
    roots.push(root);
    const dataDir = join(root, 'new', 'data');
    const db = openDatabase(dataDir);
    // The write makes SQLite create the -wal and -shm files. They are checked before `db.close()`,
    // since closing the last connection normally removes them.
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    const file = join(dataDir, DATABASE_FILE);
    expect(existsSync(`${file}-wal`) && existsSync(`${file}-shm`)).toBe(true);
    expect([dataDir, file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o700, 0o600, 0o600, 0o600]);
    expect(exposedDataFileWarning(dataDir)).toBeUndefined();
    db.close();
  });

  it("leaves an existing folder's mode alone and warns about a data file others can read", () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-modes-'));
    roots.push(dataDir);
    // `mkdtempSync` makes the folder 0o700, the same mode `openDatabase` gives a new one; only a
    // different mode can show that it was left alone.
    chmodSync(dataDir, 0o755);
    openDatabase(dataDir).close();
    expect(mode(dataDir)).toBe(0o755);
    // 0o644 & 0o077 leaves 0o044, the read bits of group and others, and anything but zero brings
    // the warning.
    chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    expect(exposedDataFileWarning(dataDir)).toMatch(/readable by other users.*chmod 600/);
  });
});
