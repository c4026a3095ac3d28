// What makes an SQLite file a whole data file of this service, read without writing to it: used
// on a fresh backup before it is put in place, and on a file about to be restored. Plain
// JavaScript (type-checked through its JSDoc), so that the backup thread loads it under any loader.
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Marks the file as this service's in its header (`PRAGMA application_id`). */
export const APPLICATION_ID = 0x54523137;

/**
 * The layout of the data file this code writes, kept in `PRAGMA user_version`. 0 is every file
 * made before the number was kept (see upgrade.ts for what bringing one up to date does).
 */
export const SCHEMA_VERSION = 1;

/** Tables any file of this service holds, also those made before the header carried the mark. */
export const OWN_TABLES = ['accounts', 'realtime_nodes'];

/** A file that is not a whole data file of this service (or of a version this one reads). */
export class DataFileRefusal extends Error {}

/**
 * @typedef {{ version: number, treeRows: number, accounts: number, sessions: number, devices: number }} DataFileSummary
 */

/**
 * Opens `file` read-only and checks it through: every page (`integrity_check`), the service's
 * mark, its layout version, and every stored value of the tree being JSON. Throws a
 * DataFileRefusal whose message says in a few words what is wrong.
 * @param {string} file
 * @returns {DataFileSummary}
 */
export function inspectDataFile(file) {
  /** @type {import('better-sqlite3').Database} */
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DataFileRefusal(`it cannot be opened (${firstLine(error)})`);
  }
  try {
    /** @type {string[]} */
    let tables;
    try {
      tables = /** @type {{ name: string }[]} */ (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).map((t) => t.name);
    } catch (error) {
      throw new DataFileRefusal(`it is damaged or not an SQLite database (${firstLine(error)})`);
    }
    const problems = /** @type {{ integrity_check: string }[]} */ (db.pragma('integrity_check(5)'))
      .flatMap((row) => row.integrity_check.split('\n'))
      .filter((line) => line && line !== 'ok' && !line.startsWith('***'));
    if (problems.length > 0) throw new DataFileRefusal(`it is damaged (${problems.join('; ').slice(0, 200)})`);
    const id = /** @type {number} */ (db.pragma('application_id', { simple: true }));
    if (id !== APPLICATION_ID && !(id === 0 && OWN_TABLES.every((t) => tables.includes(t)))) {
      throw new DataFileRefusal('it belongs to another program (it holds no TARVO317 data)');
    }
    const version = /** @type {number} */ (db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new DataFileRefusal(`it was written by a newer version of TARVO317 (data version ${version}; this one reads up to ${SCHEMA_VERSION})`);
    }
    /** @param {string} table */
    const count = (table) => (tables.includes(table) ? /** @type {number} */ (db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()) : 0);
    if (tables.includes('realtime_nodes')) {
      const bad = /** @type {number} */ (db.prepare('SELECT count(*) FROM realtime_nodes WHERE NOT json_valid(value)').pluck().get());
      if (bad > 0) throw new DataFileRefusal(`${bad} of its tree's rows are not JSON`);
    }
    return {
      version,
      treeRows: count('realtime_nodes'),
      accounts: count('accounts'),
      sessions: count('sessions'),
      devices: count('realtime_devices'),
    };
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of the data file `source` to `target` (which must not exist) with
 * `VACUUM INTO`: one read transaction, so the copy is the file as of one commit, and in WAL mode
 * it holds no writer back. The copy is flushed to the disk before this returns.
 * @param {string} source
 * @param {string} target
 * @param {{ readonly?: boolean }} [options] read-only: for a file that is not the service's own
 */
export function copyDataFile(source, target, options = {}) {
  const db = new Database(source, { fileMustExist: true, readonly: options.readonly ?? false });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  flush(target);
}

/**
 * fsync of a file (or a folder, after a rename in it).
 * @param {string} path
 */
export function flush(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** @param {unknown} error */
function firstLine(error) {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
