// The one SQLite file that holds everything: accounts, sessions and the shared tree.
import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type Sqlite = Database.Database;

export const DATABASE_FILE = 'tarvo317.sqlite';

/** Marks the file as this service's in its header (`PRAGMA application_id`), so another program's SQLite file is told apart. */
export const APPLICATION_ID = 0x54523137;

/** Tables any file of this service holds, also those made before the header carried the mark. */
const OWN_TABLES = ['accounts', 'realtime_nodes'];

/** The data folder or file cannot be used; the message names it and says why, in one line. */
export class DataFileError extends Error {}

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
  return tables.length === 0 && id === 0;
}

/** The cause in a few words: "permission denied, EACCES" or SQLite's own text. */
function reason(error: unknown): string {
  const message = ((error as Error)?.message ?? String(error)).split('\n')[0]!;
  const errno = /^(E[A-Z]+): ([^,]+)/.exec(message);
  return errno ? `${errno[2]}, ${errno[1]}` : message;
}
