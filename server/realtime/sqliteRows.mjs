// How writes to the tree become rows of realtime_nodes, in one transaction per group. Plain
// JavaScript (type-checked through its JSDoc), so that the service's thread and the committing
// thread load the same file under any loader, tsx and vitest included.
/** @import { Database } from 'better-sqlite3' */
/** @import { Node, JsonObject } from '../../src/model/tree' */
/** @import { DeviceMark, StoreWrite } from './treeStore' */

/**
 * @param {unknown} v
 * @returns {v is JsonObject}
 */
const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The node with `value` at `path` below it; null when nothing is left.
 * @param {Node} node
 * @param {readonly string[]} path
 * @param {Node} value
 * @returns {Node}
 */
function setIn(node, path, value) {
  const [head, ...rest] = path;
  if (head === undefined) return value;
  const base = isObject(node) ? node : {};
  const child = setIn(Object.hasOwn(base, head) ? (base[head] ?? null) : null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/**
 * @typedef {(writes: readonly StoreWrite[], marks: readonly DeviceMark[]) => void} Committer
 * Applies the writes in order and records the marks, atomically; throws having applied nothing.
 */

/**
 * @param {Database} db
 * @param {number} rowDepth
 * @returns {Committer}
 */
export function createCommitter(db, rowDepth) {
  const s = {
    get: db.prepare('SELECT value FROM realtime_nodes WHERE path = ?'),
    put: db.prepare('INSERT OR REPLACE INTO realtime_nodes (path, value) VALUES (?, ?)'),
    deleteOne: db.prepare('DELETE FROM realtime_nodes WHERE path = ?'),
    deleteAncestors: Array.from({ length: rowDepth - 1 }, (_, i) =>
      db.prepare('DELETE FROM realtime_nodes WHERE path IN (' + Array(i + 1).fill('?').join(', ') + ')'),
    ),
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

  /**
   * @param {readonly string[]} path
   * @param {Node} value
   */
  function insert(path, value) {
    if (value === null) return;
    if (path.length === 0 && !isObject(value)) throw new Error('The root of the tree holds only children.');
    if (!isObject(value) || path.length === rowDepth) {
      s.put.run(path.join('/'), JSON.stringify(value));
      return;
    }
    for (const [key, child] of Object.entries(value)) insert([...path, key], child);
  }

  /**
   * @param {readonly string[]} path
   * @param {Node} value
   */
  function apply(path, value) {
    if (path.length === 0) {
      s.deleteAll.run();
      insert([], value);
      return;
    }
    // A primitive stored above the path gives way to the object that now holds the path.
    const ancestors = [];
    for (let depth = 1; depth < Math.min(path.length, rowDepth); depth++) ancestors.push(path.slice(0, depth).join('/'));
    if (ancestors.length > 0) s.deleteAncestors[ancestors.length - 1]?.run(...ancestors);
    if (path.length > rowDepth) {
      const rowPath = path.slice(0, rowDepth).join('/');
      const row = /** @type {{ value: string } | undefined} */ (s.get.get(rowPath));
      const next = setIn(row ? JSON.parse(row.value) : null, path.slice(rowDepth), value);
      if (next === null) s.deleteOne.run(rowPath);
      else s.put.run(rowPath, JSON.stringify(next));
      return;
    }
    const key = path.join('/');
    if (path.length === rowDepth && value !== null) {
      // A whole row: nothing is stored below it, and the new value replaces the old.
      s.put.run(key, JSON.stringify(value));
      return;
    }
    s.deleteOne.run(key);
    s.deleteBelow.run(key + '/', key + '0');
    insert(path, value);
  }

  return db.transaction(
    /**
     * @param {readonly StoreWrite[]} writes
     * @param {readonly DeviceMark[]} marks
     */
    (writes, marks) => {
      for (const write of writes) apply(write.path, write.value);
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
