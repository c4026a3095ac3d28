// The one SQLite file that holds everything: accounts, sessions and the shared tree.
import Database from 'better-sqlite3';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APPLICATION_ID, OWN_TABLES, SCHEMA_VERSION } from './data/dataFile.mjs';

export type Sqlite = Database.Database;

export const DATABASE_FILE = 'tarvo317.sqlite';

/** Marks the file as this service's in its header (`PRAGMA application_id`), so another program's SQLite file is told apart. */
export { APPLICATION_ID };

/** The data folder or file cannot be used; the message names it and says why, in one line. */
export class DataFileError extends Error {}

/** Beside the data file: held by the running service for as long as it runs. */
export const LOCK_FILE = 'tarvo317.lock';

/**
 * Makes sure no other service runs on this folder: each service keeps the tree in memory, so two
 * over one file would serve diverging trees and store each other's writes over. The hold is
 * SQLite's exclusive lock on a small file of its own, which the system lets go however the
 * process ends; the accounts command does not take it. Returns the release; `forget` also
 * removes the file when this call made it (a start that failed leaves the folder as it was).
 */
export function holdDataDir(dataDir: string): (forget?: boolean) => void {
  const file = join(dataDir, LOCK_FILE);
  const made = !existsSync(file);
  let lock: Sqlite | undefined;
  try {
    lock = new Database(file, { timeout: 0 });
    lock.pragma('journal_mode = OFF');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    // A write takes the exclusive lock, which this locking mode keeps until the connection closes.
    lock.transaction(() => {
      lock!.exec('DELETE FROM holder');
      lock!.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    })();
  } catch (error) {
    lock?.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new DataFileError(`Another TARVO317 service is running on DATA_DIR ${dataDir}; stop it first, or give this one a DATA_DIR of its own.`);
    }
    if (made) rmSync(file, { force: true });
    throw new DataFileError(`The lock file ${file} cannot be used (${(error as Error).message}).`);
  }
  const held = lock;
  return (forget = false) => {
    if (!held.open) return;
    // Removed while still held: a start that opens the old file meanwhile finds it locked.
    if (forget && made) rmSync(file, { force: true });
    held.close();
  };
}

/**
 * Opens DATA_DIR's data file, creating both when missing. Everything that could make the file
 * unusable is checked, by reading only, before anything is written to it: a damaged or foreign
 * file is left as it was.
 */
export function openDatabase(dataDir: string): Sqlite {
  const file = join(dataDir, DATABASE_FILE);
  prepareFolder(dataDir, file);
  let db: Sqlite;
  try {
    // It holds password and session hashes: made readable by this user only. SQLite gives its
    // -wal and -shm files the mode of the data file.
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600));
    db = new Database(file);
  } catch (error) {
    throw new DataFileError(`The data file ${file} cannot be opened (${reason(error)}).`);
  }
  try {
    db.pragma('busy_timeout = 5000');
    const fresh = checkFile(db, file);
    // Marked once, when new: a file of ours made before the mark is recognised by its tables and
    // is not rewritten just to carry it.
    if (fresh) db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut: every commit waits for the disk.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    if (error instanceof DataFileError) throw error;
    throw new DataFileError(`The data file ${file} cannot be used (${reason(error)}).`);
  }
  return db;
}

/**
 * A warning when others than the file's owner may read the data file (one made before it was
 * created private, or opened up by hand); the folder's mode may still keep them out.
 */
export function exposedDataFileWarning(dataDir: string): string | undefined {
  const file = join(dataDir, DATABASE_FILE);
  if (process.platform === 'win32' || !existsSync(file)) return undefined;
  if ((statSync(file).mode & 0o077) === 0) return undefined;
  return `The data file ${file} is readable by other users of this machine, and it holds password and session hashes; chmod 600 it (and its -wal and -shm files).`;
}

function prepareFolder(dataDir: string, file: string) {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new DataFileError(`DATA_DIR ${dataDir} is a file, not a folder.`);
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DataFileError(`DATA_DIR ${dataDir} cannot be created (${reason(error)}).`);
  }
  // SQLite writes its journal beside the file: a folder it cannot write to fails only at the
  // first write, long after the start.
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataFileError(`DATA_DIR ${dataDir} is not writable by this user (${reason(error)}).`);
  }
  if (existsSync(file)) {
    if (!statSync(file).isFile()) throw new DataFileError(`The data file ${file} is not a file.`);
    try {
      accessSync(file, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw new DataFileError(`The data file ${file} is not writable by this user (${reason(error)}).`);
    }
  }
}

/** Throws when the file is damaged or another program's; true when it holds nothing yet. */
function checkFile(db: Sqlite, file: string): boolean {
  let tables: string[];
  let problems: string[];
  try {
    tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    problems = (db.pragma('quick_check(3)') as { quick_check: string }[])
      .flatMap((row) => row.quick_check.split('\n'))
      .filter((line) => line && line !== 'ok' && !line.startsWith('***'));
  } catch (error) {
    throw new DataFileError(`The data file ${file} is damaged or not an SQLite database (${reason(error)}); restore a copy or move it away.`);
  }
  if (problems.length > 0) {
    throw new DataFileError(`The data file ${file} is damaged (${problems.join('; ').slice(0, 200)}); restore a copy or move it away.`);
  }
  const id = db.pragma('application_id', { simple: true }) as number;
  const ours = id === APPLICATION_ID || (id === 0 && (tables.length === 0 || OWN_TABLES.some((t) => tables.includes(t))));
  if (!ours) {
    throw new DataFileError(`The data file ${file} belongs to another program (it holds no TARVO317 data); move it away or set DATA_DIR to another folder.`);
  }
  // A newer version's layout may mean what this one cannot read, or would write over.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new DataFileError(
      `The data file ${file} was written by a newer version of TARVO317 (data version ${version}; this one reads up to ${SCHEMA_VERSION}); run that version, or restore a backup made by this one.`,
    );
  }
  return tables.length === 0 && id === 0;
}

/** The cause in a few words: "permission denied, EACCES" or SQLite's own text. */
function reason(error: unknown): string {
  const message = ((error as Error)?.message ?? String(error)).split('\n')[0]!;
  const errno = /^(E[A-Z]+): ([^,]+)/.exec(message);
  return errno ? `${errno[2]}, ${errno[1]}` : message;
}
