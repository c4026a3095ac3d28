// Data files of earlier versions are brought up to date in place when the service opens them,
// after a copy of the file as it was is kept beside it. The steps themselves are the tables'
// own (the stores make what is missing: tables, columns, indexes); what this adds is the copy
// kept first, and the version written once every store has opened, so that a start that fails
// half-way upgrades again from the kept state at the next start.
//
// Data versions:
//   0  files made before the version was kept (user_version 0), of several layouts: without the
//      devices' floor and gaps, without the header's mark, without admission records
//   1  the header carries the mark and the version; every table and column of today
//      (realtime_meta, the tree's epoch, came within 1: made when missing, unread by earlier builds)
import { join } from 'node:path';
import type { Sqlite } from '../database';
import { APPLICATION_ID, copyDataFile, SCHEMA_VERSION } from './dataFile.mjs';

export interface Upgrade {
  from: number;
  /** The copy of the file as it was. */
  kept: string;
}

/** A file name's moment: 20270115T183000Z. */
export function stamp(at = new Date()): string {
  return at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/**
 * When the file is of an earlier version, keeps a copy of it beside it (before anything is
 * written to it) and says so; undefined for a file of this version or a new one.
 */
export function keepBeforeUpgrade(db: Sqlite, dataDir: string): Upgrade | undefined {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from >= SCHEMA_VERSION) return undefined;
  const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number;
  if (tables === 0) return undefined;
  const kept = join(dataDir, `tarvo317.v${from}-${stamp()}.sqlite`);
  copyDataFile(db.name, kept);
  return { from, kept };
}

/** Once every store has made what it needs: the file is of this version. */
export function markUpToDate(db: Sqlite): void {
  if ((db.pragma('user_version', { simple: true }) as number) === SCHEMA_VERSION) return;
  db.pragma(`application_id = ${APPLICATION_ID}`);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
