// Durable storage of the shared tree behind a small transactional seam, so another database can
// take SQLite's place. The service keeps the whole tree in memory; the store only has to load it
// at start and apply each group of writes atomically and durably.
//
// Commits run on a thread of their own with its own connection to the file: while one group
// waits for the disk, the service goes on checking and applying the writes of the next group.
import { Worker } from 'node:worker_threads';
import type { Sqlite } from '../database';
import { setAt, type Node } from '../../src/model/tree';
import { createCommitter, type Committer } from './sqliteRows.mjs';

/** Replace the value at `path` (segments); null removes it. The value must be normalised. */
export interface StoreWrite {
  path: readonly string[];
  value: Node;
}

/** Seqs from..to (inclusive) that the service never received. */
export type Gap = [from: number, to: number];

/** The outcome of one client write, kept so that a resent write is answered as before. */
export interface DeviceMark {
  device: string;
  seq: number;
  /** Present when the write was refused. */
  refused?: { code: string; message: string };
  /** The device's floor and gaps after this write (see DeviceState). */
  floor: number;
  gaps: readonly Gap[];
}

/**
 * What the service knows of a device's seqs: every seq up to `seq` was applied or refused,
 * except those in `gaps`, which never arrived; at or below `floor` it no longer knows which.
 */
export interface DeviceState {
  /** Highest seq of the device that was applied or refused. */
  seq: number;
  floor: number;
  gaps: Gap[];
  /** Seqs of its remembered refusals, ascending (all above the floor). */
  refused: number[];
}

export interface TreeStore {
  /** The whole stored tree (null when empty). */
  load(): Node;
  /** What is known of every device's seqs. */
  loadDevices(): Map<string, DeviceState>;
  /** The refusal remembered for (device, seq), if that write was refused and committed. */
  refusal(device: string, seq: number): { code: string; message: string } | undefined;
  /**
   * Applies the writes in order and records the marks, all in one transaction (refusals at or
   * below a device's floor are forgotten); resolves once it
   * is durable, rejects having applied nothing. Commits complete in the order they were made.
   */
  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): Promise<void>;
  /** Optional: the same as commit, done before returning (for small groups, to save a hop). */
  commitNow?(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): void;
  close(): Promise<void>;
}

/**
 * Rows hold the nodes at this depth whole (a ticket, a date of a recruit), and primitives above
 * it as their own rows, so a check-in rewrites one small row and no row grows with a list.
 */
export const ROW_DEPTH = 4;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS realtime_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS realtime_devices (
    device TEXT PRIMARY KEY, seq INTEGER NOT NULL, floor INTEGER NOT NULL DEFAULT 0, gaps TEXT NOT NULL DEFAULT '[]'
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS realtime_refusals (
    device TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, message TEXT NOT NULL,
    PRIMARY KEY (device, seq)
  ) WITHOUT ROWID;
`;

/** What the committing thread is started with. */
export interface CommitThreadData {
  file: string;
  rowDepth: number;
}
/** A group to commit, or the request to stop once the groups before it are done. */
export type CommitRequest = { id: number; writes: readonly StoreWrite[]; marks: readonly DeviceMark[] } | { close: true };
export type CommitReply = { id: number; ok: true } | { id: number; ok: false; message: string };

export class SqliteTreeStore implements TreeStore {
  private readonly statements;
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private closed: Promise<void> | null = null;

  private readonly commitHere: Committer;

  constructor(db: Sqlite) {
    db.exec(SCHEMA);
    // Files from before the floor and gaps were kept: every device starts with none.
    const columns = new Set((db.pragma('table_info(realtime_devices)') as { name: string }[]).map((c) => c.name));
    if (!columns.has('floor')) db.exec('ALTER TABLE realtime_devices ADD COLUMN floor INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('gaps')) db.exec("ALTER TABLE realtime_devices ADD COLUMN gaps TEXT NOT NULL DEFAULT '[]'");
    this.commitHere = createCommitter(db, ROW_DEPTH);
    this.statements = {
      all: db.prepare<[], { path: string; value: string }>('SELECT path, value FROM realtime_nodes'),
      devices: db.prepare<[], { device: string; seq: number; floor: number; gaps: string }>(
        'SELECT device, seq, floor, gaps FROM realtime_devices',
      ),
      refused: db.prepare<[], { device: string; seq: number }>('SELECT device, seq FROM realtime_refusals ORDER BY device, seq'),
      refusal: db.prepare<[string, number], { code: string; message: string }>(
        'SELECT code, message FROM realtime_refusals WHERE device = ? AND seq = ?',
      ),
    };
    const workerData: CommitThreadData = { file: db.name, rowDepth: ROW_DEPTH };
    // Plain JavaScript: the thread needs no loader of the service's (a TypeScript one costs it tens
    // of megabytes), and a small young generation, since what it is handed lives for one commit.
    this.worker = new Worker(new URL('./commitThread.mjs', import.meta.url), {
      workerData,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    this.worker.on('message', (reply: CommitReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve();
      else waiter?.reject(new Error(`Commit failed: ${reply.message}`));
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('The committing thread stopped.')));
  }

  load(): Node {
    let tree: Node = null;
    for (const row of this.statements.all.iterate()) {
      tree = setAt(tree, row.path.split('/'), JSON.parse(row.value) as Node);
    }
    return tree;
  }

  loadDevices(): Map<string, DeviceState> {
    const out = new Map<string, DeviceState>();
    for (const row of this.statements.devices.iterate()) {
      out.set(row.device, { seq: row.seq, floor: row.floor, gaps: JSON.parse(row.gaps) as Gap[], refused: [] });
    }
    for (const row of this.statements.refused.iterate()) {
      const device = out.get(row.device);
      if (device && row.seq > device.floor) device.refused.push(row.seq);
    }
    return out;
  }

  refusal(device: string, seq: number) {
    return this.statements.refusal.get(device, seq);
  }

  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, writes, marks } satisfies CommitRequest);
    });
  }

  /**
   * Commits on this thread, durable when it returns (throws, having applied nothing, when it
   * cannot). Only for small groups while no other commit is on its way: it blocks the thread.
   */
  commitNow(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): void {
    if (this.closed) throw new Error('The store is closed.');
    this.commitHere(writes, marks);
  }

  /** Waits for the commits made so far, then stops the committing thread. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage({ close: true } satisfies CommitRequest);
    });
    return this.closed;
  }

  private failAll(error: Error) {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
