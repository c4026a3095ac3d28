// The shared tree in the service's own SQLite file (see TreeStore). Commits run on a thread of
// their own with its own connection to the file: while one group waits for the disk, the
// service goes on checking and applying the writes of the next group; a small group is
// committed on the service's thread instead (see DirectCommit).
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from '../database';
import { isObject, type JsonObject, type JsonValue, type Node } from '../../src/model/tree';
import { devicesFromRows } from './rowLayout.mjs';
import { createCommitter, type Committer } from './sqliteRows.mjs';
import type { DiskRoom } from './diskRoom';
import type { DeviceMark, DeviceState, DirectCommit, StoredTree, StoreWrite, TreeStore } from './treeStore';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS realtime_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS realtime_devices (
    device TEXT PRIMARY KEY, seq INTEGER NOT NULL, floor INTEGER NOT NULL DEFAULT 0, gaps TEXT NOT NULL DEFAULT '[]'
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS realtime_refusals (
    device TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, message TEXT NOT NULL,
    PRIMARY KEY (device, seq)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS realtime_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

/**
 * The tree's epoch (see StoredTree.epoch): made once, when missing; a restore writes a new one
 * into the file it puts in place (see newEpoch).
 */
const EPOCH_SQL = "INSERT OR IGNORE INTO realtime_meta (key, value) VALUES ('epoch', ?)";

/** Gives the tree in the SQLite file `db` a new epoch: phones drop what they confirmed of it before. */
export function newEpoch(db: Sqlite): string {
  const epoch = randomUUID();
  db.exec(SCHEMA);
  db.prepare("INSERT OR REPLACE INTO realtime_meta (key, value) VALUES ('epoch', ?)").run(epoch);
  return epoch;
}

/** What the committing thread is started with. */
export interface CommitThreadData {
  file: string;
}
/** A group to commit, or the request to stop once the groups before it are done. */
export type CommitRequest = { id: number; writes: readonly StoreWrite[]; marks: readonly DeviceMark[] } | { close: true };
/** A commit's answer, or the thread's word that it has opened its connection. */
export type CommitReply = { id: number; ok: true } | { id: number; ok: false; message: string; code?: string } | { ready: true };

/** Rows read at a time when the tree is loaded (bounds the JSON text of one read). */
const LOAD_CHUNK = 20_000;

/** How long the committing thread waits for a commit before it stops (see stopWhenIdle). */
const THREAD_IDLE_MS = 5000;

export class SqliteTreeStore implements TreeStore {
  private readonly statements;
  private readonly threadData: CommitThreadData;
  private readonly threadIdleMs: number;
  private worker: Worker | null = null;
  /** The running thread has opened its connection and takes commits at once. */
  private ready = false;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Threads stopped for being idle, until they have closed their connection. */
  private readonly stopping = new Set<Promise<void>>();
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private closed: Promise<void> | null = null;

  private readonly commitHere: Committer;
  readonly direct: DirectCommit = {
    commit: (writes, marks) => this.commitNow(writes, marks),
    threadReady: () => this.threadReady(),
  };

  readonly disk?: DiskRoom;

  constructor(db: Sqlite, options: { threadIdleMs?: number; disk?: DiskRoom } = {}) {
    if (options.disk) this.disk = options.disk;
    db.exec(SCHEMA);
    // Files from before the floor and gaps were kept: every device starts with none.
    const columns = new Set((db.pragma('table_info(realtime_devices)') as { name: string }[]).map((c) => c.name));
    if (!columns.has('floor')) db.exec('ALTER TABLE realtime_devices ADD COLUMN floor INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('gaps')) db.exec("ALTER TABLE realtime_devices ADD COLUMN gaps TEXT NOT NULL DEFAULT '[]'");
    db.prepare(EPOCH_SQL).run(randomUUID());
    this.commitHere = createCommitter(db);
    this.statements = {
      // The rows in path order, LOAD_CHUNK at a time, as one JSON text each: SQLite writes it in a
      // fraction of the time a row at a time takes, and one JSON.parse reads it.
      firstRows: db.prepare<[number], string>(
        'SELECT json_group_array(json_array(path, json(value))) FROM (SELECT path, value FROM realtime_nodes ORDER BY path LIMIT ?)',
      ).pluck(),
      rowsAfter: db.prepare<[string, number], string>(
        'SELECT json_group_array(json_array(path, json(value))) FROM (SELECT path, value FROM realtime_nodes WHERE path > ? ORDER BY path LIMIT ?)',
      ).pluck(),
      devices: db.prepare<[], { device: string; seq: number; floor: number; gaps: string }>(
        'SELECT device, seq, floor, gaps FROM realtime_devices',
      ),
      refused: db.prepare<[], { device: string; seq: number }>('SELECT device, seq FROM realtime_refusals ORDER BY device, seq'),
      epoch: db.prepare<[], string>("SELECT value FROM realtime_meta WHERE key = 'epoch'").pluck(),
      refusal: db.prepare<[string, number], { code: string; message: string }>(
        'SELECT code, message FROM realtime_refusals WHERE device = ? AND seq = ?',
      ),
    };
    this.threadData = { file: db.name };
    this.threadIdleMs = options.threadIdleMs ?? THREAD_IDLE_MS;
  }

  /** Whether the committing thread runs now (it starts with a commit and stops when idle). */
  get threadRunning(): boolean {
    return this.worker !== null;
  }

  /** The committing thread, started if it is not running. */
  private thread(): Worker {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.worker) return this.worker;
    // Plain JavaScript: the thread needs no loader of the service's (a TypeScript one costs it tens
    // of megabytes), and a small young generation, since what it is handed lives for one commit.
    const worker = new Worker(new URL('./commitThread.mjs', import.meta.url), {
      workerData: this.threadData,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    worker.on('message', (reply: CommitReply) => {
      if ('ready' in reply) {
        if (this.worker === worker) this.ready = true;
        return;
      }
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve();
      else waiter?.reject(Object.assign(new Error(`Commit failed: ${reply.message}`), { code: reply.code }));
      if (this.waiting.size === 0 && this.worker === worker) this.stopWhenIdle(worker);
    });
    // A thread stopped for being idle had nothing on its way; only the running one can fail commits.
    worker.on('error', (error) => {
      if (this.worker === worker) this.failAll(error);
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.ready = false;
      this.failAll(new Error('The committing thread stopped.'));
    });
    this.worker = worker;
    return worker;
  }

  /**
   * A thread costs the process about 10 MB, and a door is idle most of the evening (the small
   * groups of a quiet door are committed on the service's thread): stopped after a while without
   * a commit, it starts again with the next large one.
   */
  private stopWhenIdle(worker: Worker) {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.worker !== worker || this.waiting.size > 0) return;
      this.worker = null;
      this.ready = false;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      this.stopping.add(exited);
      void exited.then(() => this.stopping.delete(exited));
      worker.postMessage({ close: true } satisfies CommitRequest);
    }, this.threadIdleMs);
    this.idleTimer.unref();
  }

  /** Read at once: what it resolves with is the file as it was when it was called. */
  read(): Promise<StoredTree> {
    return Promise.resolve({ root: this.load(), devices: this.loadDevices(), epoch: this.statements.epoch.get() ?? '' });
  }

  /** The whole tree: at a restart it is most of the time before the service serves again. */
  load(): Node {
    const root: JsonObject = {};
    let after: string | null = null;
    for (;;) {
      const text = after === null ? this.statements.firstRows.get(LOAD_CHUNK) : this.statements.rowsAfter.get(after, LOAD_CHUNK);
      const rows = JSON.parse(text ?? '[]') as [string, JsonValue][];
      // In path order a parent comes before what lies below it, and records' rows come together:
      // the last parent found serves the rows after it until the path leaves it.
      let lastParent: string | null = null;
      let lastNode = root;
      for (const [path, value] of rows) {
        const cut = path.lastIndexOf('/');
        const parent = cut < 0 ? '' : path.slice(0, cut);
        if (parent !== lastParent) {
          lastNode = root;
          if (cut >= 0) {
            for (const key of parent.split('/')) {
              let next = Object.hasOwn(lastNode, key) ? lastNode[key] : undefined;
              // A stored primitive gives way to the object that rows below it make.
              if (!isObject(next)) lastNode[key] = next = {};
              lastNode = next;
            }
          }
          lastParent = parent;
        }
        lastNode[path.slice(cut + 1)] = value;
      }
      if (rows.length < LOAD_CHUNK) break;
      after = rows[rows.length - 1]![0];
    }
    return Object.keys(root).length === 0 ? null : root;
  }

  loadDevices(): Map<string, DeviceState> {
    return devicesFromRows(this.statements.devices.iterate(), this.statements.refused.iterate());
  }

  refusal(device: string, seq: number) {
    return this.statements.refusal.get(device, seq);
  }

  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage({ id, writes, marks } satisfies CommitRequest);
    });
  }

  /**
   * Whether the committing thread takes a commit at once; when it is stopped, it is started (and
   * stops again when idle), so that the groups after this one find it ready. Starting takes tens
   * of milliseconds, which every answer would wait for behind the group handed to it.
   */
  threadReady(): boolean {
    if (this.closed) return false;
    if (!this.worker) this.stopWhenIdle(this.thread());
    return this.ready;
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
    this.closed ??= (async () => {
      if (this.idleTimer) clearTimeout(this.idleTimer);
      const worker = this.worker;
      this.worker = null;
      if (worker) {
        await new Promise<void>((resolve) => {
          worker.once('exit', () => resolve());
          worker.postMessage({ close: true } satisfies CommitRequest);
        });
      }
      await Promise.all([...this.stopping]);
      this.disk?.close();
    })();
    return this.closed;
  }

  private failAll(error: Error) {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
