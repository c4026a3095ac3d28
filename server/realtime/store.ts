// Durable storage of the shared tree behind a small transactional seam, so another database can
// take SQLite's place. The service keeps the whole tree in memory; the store only has to load it
// at start and apply each group of writes atomically and durably.
import type { Sqlite } from '../database';
import { clone, normalize, setAt, getAt, isObject, type Node } from '../../src/model/tree';

/** Replace the value at `path` (segments); null removes it. */
export interface StoreWrite {
  path: readonly string[];
  value: Node;
}

/** The outcome of one client write, kept so that a resent write is answered as before. */
export interface DeviceMark {
  device: string;
  seq: number;
  /** Present when the write was refused. */
  refused?: { code: string; message: string };
}

export interface DeviceState {
  /** Highest seq of the device that was applied or refused. */
  seq: number;
}

export interface TreeStore {
  /** The whole stored tree (null when empty). */
  load(): Node;
  /** Highest handled seq of every device. */
  loadDevices(): Map<string, DeviceState>;
  /** The refusal remembered for (device, seq), if that write was refused. */
  refusal(device: string, seq: number): { code: string; message: string } | undefined;
  /**
   * Applies the writes in order and records the marks, all in one transaction that is durable
   * when this returns. Throws, having applied nothing, when it cannot.
   */
  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): void;
}

/**
 * Rows hold the nodes at this depth whole (a ticket, a date of a recruit), and primitives above
 * it as their own rows, so a check-in rewrites one small row and no row grows with a list.
 */
export const ROW_DEPTH = 4;

export class SqliteTreeStore implements TreeStore {
  private readonly statements;

  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS realtime_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS realtime_devices (device TEXT PRIMARY KEY, seq INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS realtime_refusals (
        device TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, message TEXT NOT NULL,
        PRIMARY KEY (device, seq)
      ) WITHOUT ROWID;
    `);
    this.statements = {
      all: db.prepare<[], { path: string; value: string }>('SELECT path, value FROM realtime_nodes'),
      get: db.prepare<[string], { value: string }>('SELECT value FROM realtime_nodes WHERE path = ?'),
      put: db.prepare<[string, string]>('INSERT OR REPLACE INTO realtime_nodes (path, value) VALUES (?, ?)'),
      deleteOne: db.prepare<[string]>('DELETE FROM realtime_nodes WHERE path = ?'),
      // '/' sorts just below '0', and segments hold no character between them, so this range is
      // exactly the paths below the prefix.
      deleteBelow: db.prepare<[string, string]>('DELETE FROM realtime_nodes WHERE path > ? AND path < ?'),
      deleteAll: db.prepare('DELETE FROM realtime_nodes'),
      devices: db.prepare<[], { device: string; seq: number }>('SELECT device, seq FROM realtime_devices'),
      markDevice: db.prepare<[string, number]>(
        'INSERT INTO realtime_devices (device, seq) VALUES (?, ?) ON CONFLICT (device) DO UPDATE SET seq = max(seq, excluded.seq)',
      ),
      refusal: db.prepare<[string, number], { code: string; message: string }>(
        'SELECT code, message FROM realtime_refusals WHERE device = ? AND seq = ?',
      ),
      refuse: db.prepare<[string, number, string, string]>(
        'INSERT OR REPLACE INTO realtime_refusals (device, seq, code, message) VALUES (?, ?, ?, ?)',
      ),
    };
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
    for (const row of this.statements.devices.iterate()) out.set(row.device, { seq: row.seq });
    return out;
  }

  refusal(device: string, seq: number) {
    return this.statements.refusal.get(device, seq);
  }

  commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]): void {
    this.db.transaction(() => {
      for (const write of writes) this.apply(write.path, normalize(write.value));
      for (const mark of marks) {
        this.statements.markDevice.run(mark.device, mark.seq);
        if (mark.refused) this.statements.refuse.run(mark.device, mark.seq, mark.refused.code, mark.refused.message);
      }
    })();
  }

  private apply(path: readonly string[], value: Node) {
    const s = this.statements;
    if (path.length === 0) {
      s.deleteAll.run();
      this.insert([], value);
      return;
    }
    // A primitive stored above the path gives way to the object that now holds the path.
    for (let depth = 1; depth < Math.min(path.length, ROW_DEPTH); depth++) s.deleteOne.run(path.slice(0, depth).join('/'));
    if (path.length > ROW_DEPTH) {
      const rowPath = path.slice(0, ROW_DEPTH).join('/');
      const row = s.get.get(rowPath);
      const current: Node = row ? (JSON.parse(row.value) as Node) : null;
      const next = normalize(setAt(clone(current), path.slice(ROW_DEPTH), value));
      if (next === null) s.deleteOne.run(rowPath);
      else s.put.run(rowPath, JSON.stringify(next));
      return;
    }
    const key = path.join('/');
    s.deleteOne.run(key);
    s.deleteBelow.run(key + '/', key + '0');
    this.insert(path, value);
  }

  private insert(path: readonly string[], value: Node) {
    if (value === null) return;
    if (path.length === 0 && !isObject(value)) throw new Error('The root of the tree holds only children.');
    if (!isObject(value) || path.length === ROW_DEPTH) {
      this.statements.put.run(path.join('/'), JSON.stringify(value));
      return;
    }
    for (const key of Object.keys(value)) this.insert([...path, key], getAt(value, [key]));
  }
}
