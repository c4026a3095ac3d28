// How a group of writes to the tree becomes rows of realtime_nodes in SQLite, in one transaction
// per group (the rows' layout is rowLayout.mjs's). Plain JavaScript (type-checked through its
// JSDoc), so that the service's thread and the committing thread load the same file under any
// loader, tsx and vitest included.
/** @import { Database } from 'better-sqlite3' */
/** @import { DeviceMark, StoreWrite } from './treeStore' */
import { RowPlan } from './rowLayout.mjs';

/**
 * @typedef {(writes: readonly StoreWrite[], marks: readonly DeviceMark[]) => void} Committer
 * Applies the writes in order and records the marks, atomically; throws having applied nothing.
 */

/**
 * @param {Database} db
 * @returns {Committer}
 */
export function createCommitter(db) {
  const s = {
    get: db.prepare('SELECT value FROM realtime_nodes WHERE path = ?').pluck(),
    put: db.prepare('INSERT OR REPLACE INTO realtime_nodes (path, value) VALUES (?, ?)'),
    deleteOne: db.prepare('DELETE FROM realtime_nodes WHERE path = ?'),
    // '/' sorts just below '0' and segments hold no character between them, so this range is
    // exactly the paths below a prefix.
    deleteBelow: db.prepare('DELETE FROM realtime_nodes WHERE path > ? AND path < ?'),
    deleteAll: db.prepare('DELETE FROM realtime_nodes'),
    markDevice: db.prepare(
      'INSERT INTO realtime_devices (device, seq, floor, gaps) VALUES (?, ?, ?, ?) ON CONFLICT (device) DO UPDATE SET ' +
        'seq = max(seq, excluded.seq), floor = max(floor, excluded.floor), ' +
        'gaps = CASE WHEN excluded.seq >= seq THEN excluded.gaps ELSE gaps END',
    ),
    refuse: db.prepare('INSERT OR REPLACE INTO realtime_refusals (device, seq, code, message) VALUES (?, ?, ?, ?)'),
    forget: db.prepare('DELETE FROM realtime_refusals WHERE device = ? AND seq <= ?'),
  };
  /** @param {string} path */
  const stored = (path) => /** @type {string | undefined} */ (s.get.get(path)) ?? null;

  return db.transaction(
    /**
     * @param {readonly StoreWrite[]} writes
     * @param {readonly DeviceMark[]} marks
     */
    (writes, marks) => {
      if (writes.length > 0) {
        const plan = new RowPlan(stored);
        for (const write of writes) plan.apply(write.path, write.value);
        if (plan.all) s.deleteAll.run();
        for (const prefix of new Set(plan.prefixes)) s.deleteBelow.run(prefix + '/', prefix + '0');
        for (const path of plan.deleted()) s.deleteOne.run(path);
        for (const [path, value] of plan.puts) s.put.run(path, value);
      }
      // Marks come in the order the service handled them: a device's last mark holds its state.
      /** @type {Map<string, DeviceMark>} */
      const last = new Map();
      for (const mark of marks) {
        last.set(mark.device, mark);
        if (mark.refused) s.refuse.run(mark.device, mark.seq, mark.refused.code, mark.refused.message);
      }
      for (const [device, mark] of last) {
        s.markDevice.run(device, mark.seq, mark.floor, JSON.stringify(mark.gaps));
        if (mark.floor > 0) s.forget.run(device, mark.floor);
      }
    },
  );
}
