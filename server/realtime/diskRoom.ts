// Room on the disk of the service's own data file. When the tree's writes fill the disk, sign-ins
// and sign-outs (a few rows each in the same file) must still be stored, and the tree's writes
// wait on the phones: the service keeps a reserve file beside the data file and lets it go when a
// commit of the tree finds the disk full. From then on the tree's writes are answered `not-stored`
// without trying the disk, until it has room for the reserve and as much again; the reserve is
// made again first. Meanwhile the service's connection makes no checkpoints: one would copy the
// write-ahead log's new pages into the data file, which grows by them, and take the reserve.
import { closeSync, fsyncSync, openSync, rmSync, statfsSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Sqlite } from '../database';

export const RESERVE_FILE = 'tarvo317.reserve';
/** Room kept for sessions: a sign-in or sign-out writes a few pages of 4 KiB. */
export const RESERVE_BYTES = 2 * 1024 * 1024;

/** Whether a store's error says its disk is full. */
export function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

export class DiskRoom {
  private filledUp = false;
  private readonly dir: string;
  private readonly reserve: string;
  /** The connection's checkpoint interval (pages) before the disk filled. */
  private autocheckpoint = 1000;

  /** `db`: the service's own connection to the data file, which sessions are written over. */
  constructor(
    private readonly db: Sqlite,
    private readonly reserveBytes = RESERVE_BYTES,
  ) {
    this.dir = dirname(db.name);
    this.reserve = join(this.dir, RESERVE_FILE);
    this.keep();
  }

  /** True from a commit that found the disk full until the disk has room again (see roomAgain). */
  get full(): boolean {
    return this.filledUp;
  }

  /** A commit found the disk full: the reserve goes. True when this begins the state (to be told once). */
  filled(): boolean {
    const first = !this.filledUp;
    if (first) {
      this.autocheckpoint = this.db.pragma('wal_autocheckpoint', { simple: true }) as number;
      this.db.pragma('wal_autocheckpoint = 0');
    }
    this.filledUp = true;
    rmSync(this.reserve, { force: true });
    return first;
  }

  /** While full: whether the disk has room again, for the reserve and as much again; the reserve is then made again. */
  roomAgain(): boolean {
    if (!this.filledUp) return true;
    const { bavail, bsize } = statfsSync(this.dir);
    if (bavail * bsize < 2 * this.reserveBytes) return false;
    this.filledUp = false;
    this.keep();
    this.db.pragma(`wal_autocheckpoint = ${this.autocheckpoint}`);
    return true;
  }

  /** The service stops (or did not start): the reserve is its own, and goes with it. */
  close() {
    rmSync(this.reserve, { force: true });
  }

  /** Makes the reserve when it is missing (a disk without room for it gets none). */
  private keep() {
    try {
      if (statSync(this.reserve).size >= this.reserveBytes) return;
    } catch {
      // missing: made below
    }
    let fd: number;
    try {
      fd = openSync(this.reserve, 'w', 0o600);
    } catch {
      return;
    }
    try {
      // Written out, not only sized: a sparse file would hold no room at all.
      const chunk = Buffer.alloc(64 * 1024);
      for (let written = 0; written < this.reserveBytes; written += chunk.length) writeSync(fd, chunk);
      fsyncSync(fd);
      closeSync(fd);
    } catch {
      closeSync(fd);
      rmSync(this.reserve, { force: true });
    }
  }
}
