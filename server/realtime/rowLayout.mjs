// How the tree and the devices lie in rows, the same in every store: what one group of writes
// does to the rows (a RowPlan, worked out before any of it is run), and how the device rows are
// read back. Plain JavaScript (type-checked through its JSDoc), so that the SQLite committing
// thread loads it under any loader, as the service's thread does.
/** @import { Node, JsonObject } from '../../src/model/tree' */
/** @import { DeviceState, Gap } from './treeStore' */

/**
 * Rows hold the nodes at this depth whole (a ticket, a date of a recruit), and primitives above
 * it as their own rows, so a check-in rewrites one small row and no row grows with a list.
 */
export const ROW_DEPTH = 4;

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
 * Throws for a write the rows cannot hold: a value other than an object at the root. Checked
 * where the rows of a commit are written later than the commit (PostgreSQL), before it is made.
 * @param {readonly string[]} path
 * @param {Node} value
 */
export function checkRoot(path, value) {
  if (path.length === 0 && value !== null && !isObject(value)) throw new Error('The root of the tree holds only children.');
}

/**
 * What one group does to the rows: rows to delete (one by one, by prefix, or all) and rows to
 * put, the puts holding each row's final value. Run in that order (deletes first, a delete of a
 * row also put left out), they leave the rows as the writes applied one after the other would.
 */
export class RowPlan {
  all = false;
  /** @type {string[]} Paths whose rows below them all go. */
  prefixes = [];
  /** @type {Set<string>} */
  deletes = new Set();
  /** @type {Map<string, string>} Row path to its value's JSON. */
  puts = new Map();

  /** @param {(path: string) => string | null} stored a row's JSON as the group found it (rows below ROW_DEPTH only) */
  constructor(stored) {
    this.stored = stored;
  }

  /**
   * A row's JSON as the writes planned so far leave it.
   * @param {string} path
   * @returns {string | null}
   */
  get(path) {
    const put = this.puts.get(path);
    if (put !== undefined) return put;
    if (this.all || this.deletes.has(path) || this.prefixes.some((prefix) => path.startsWith(prefix + '/'))) return null;
    return this.stored(path);
  }

  /**
   * One write: the value at `path` (segments) replaced; null removes it.
   * @param {readonly string[]} path
   * @param {Node} value
   */
  apply(path, value) {
    if (path.length === 0) {
      this.deleteAll();
      return this.insert([], value);
    }
    // A primitive stored above the path gives way to the object that now holds the path.
    for (let depth = 1; depth < Math.min(path.length, ROW_DEPTH); depth++) this.delete(path.slice(0, depth).join('/'));
    if (path.length > ROW_DEPTH) {
      const rowPath = path.slice(0, ROW_DEPTH).join('/');
      const row = this.get(rowPath);
      const next = setIn(row === null ? null : /** @type {Node} */ (JSON.parse(row)), path.slice(ROW_DEPTH), value);
      if (next === null) this.delete(rowPath);
      else this.put(rowPath, next);
      return;
    }
    const key = path.join('/');
    // A whole row: nothing is stored below it, and the new value replaces the old.
    if (path.length === ROW_DEPTH && value !== null) return this.put(key, value);
    this.delete(key);
    this.deleteBelow(key);
    this.insert(path, value);
  }

  /** Paths of rows to delete that are not put again. */
  deleted() {
    return [...this.deletes].filter((path) => !this.puts.has(path));
  }

  /** @param {string} path */
  delete(path) {
    this.puts.delete(path);
    this.deletes.add(path);
  }

  /** @param {string} path */
  deleteBelow(path) {
    const prefix = path + '/';
    for (const key of this.puts.keys()) if (key.startsWith(prefix)) this.puts.delete(key);
    this.prefixes.push(path);
  }

  deleteAll() {
    this.all = true;
    this.prefixes.length = 0;
    this.deletes.clear();
    this.puts.clear();
  }

  /**
   * @param {string} path
   * @param {Node} value
   */
  put(path, value) {
    this.puts.set(path, JSON.stringify(value));
  }

  /**
   * @param {readonly string[]} path
   * @param {Node} value
   */
  insert(path, value) {
    if (value === null) return;
    checkRoot(path, value);
    if (!isObject(value) || path.length === ROW_DEPTH) return this.put(path.join('/'), value);
    for (const [key, child] of Object.entries(value)) this.insert([...path, key], child);
  }
}

/**
 * The devices as their rows hold them: `devices` one row each, `refused` the remembered
 * refusals ordered by device and seq (those at or below a device's floor are left out; `kept`
 * hears each one taken).
 * @template {{ device: string; seq: number | string }} R
 * @param {Iterable<{ device: string; seq: number | string; floor: number | string; gaps: string }>} devices
 * @param {Iterable<R>} refused
 * @param {(row: R, seq: number) => void} [kept]
 * @returns {Map<string, DeviceState>}
 */
export function devicesFromRows(devices, refused, kept) {
  /** @type {Map<string, DeviceState>} */
  const out = new Map();
  for (const row of devices) {
    out.set(row.device, { seq: Number(row.seq), floor: Number(row.floor), gaps: /** @type {Gap[]} */ (JSON.parse(row.gaps)), refused: [] });
  }
  for (const row of refused) {
    const device = out.get(row.device);
    const seq = Number(row.seq);
    if (!device || seq <= device.floor) continue;
    device.refused.push(seq);
    kept?.(row, seq);
  }
  return out;
}
