// How the confirmed tree is cut into stored rows. A row is one record: a list root's child
// ("events/K", "bloodRecruits/K") without its split children, or one ticket
// ("events/K/tickets/7"). Nodes above rows (the root, the list roots, an event's "tickets") are
// never stored whole, so a change rewrites only the rows below the path it touched.
import { deepEqual, getAt, isObject, setAt, type JsonObject, type Node } from '../tree';
import type { CacheBatch } from './replicaStore';

/** Nodes whose children are stored as rows of their own. */
function isSplit(segments: readonly string[]): boolean {
  return segments.length < 2 || (segments.length === 3 && segments[0] === 'events' && segments[2] === 'tickets');
}

export function rowKey(segments: readonly string[]): string {
  return segments.join('/');
}

function rowValue(segments: readonly string[], node: Node): Node {
  if (!isObject(node)) return node;
  let out: JsonObject | null = null;
  for (const key of Object.keys(node)) {
    if (isSplit([...segments, key])) continue;
    (out ??= {})[key] = node[key]!;
  }
  return out;
}

/** Every row of the subtree at `segments`. */
export function rowsUnder(segments: string[], node: Node, out: Array<[string, unknown]> = []): Array<[string, unknown]> {
  if (node === null) return out;
  if (isSplit(segments)) {
    if (!isObject(node)) {
      if (segments.length > 0) out.push([rowKey(segments), node]);
      return out;
    }
    for (const key of Object.keys(node)) rowsUnder([...segments, key], node[key]!, out);
    return out;
  }
  const own = rowValue(segments, node);
  if (own !== null) out.push([rowKey(segments), own]);
  if (isObject(node)) for (const key of Object.keys(node)) if (isSplit([...segments, key])) rowsUnder([...segments, key], node[key]!, out);
  return out;
}

/** The tree that a set of rows spells. */
export function treeFromRows(rows: Iterable<[string, unknown]>): Node {
  let root: Node = null;
  for (const [key, value] of rows) {
    const segments = key === '' ? [] : key.split('/');
    if (isObject(value) && !isSplit(segments)) {
      for (const child of Object.keys(value)) root = setAt(root, [...segments, child], value[child] as Node);
    } else {
      root = setAt(root, segments, value as Node);
    }
  }
  return root;
}

/** Rows that may have rows below them (an event's tickets). */
function canNest(row: readonly string[]): boolean {
  return row.length === 2 && row[0] === 'events';
}

/** The row that holds the node at `segments`, or null when the node is a split node. */
function containingRow(segments: readonly string[]): string[] | null {
  if (isSplit(segments)) return null;
  let row: string[] | null = null;
  for (let i = 1; i <= segments.length; i++) {
    const prefix = segments.slice(0, i);
    if (!isSplit(prefix) && isSplit(segments.slice(0, i - 1))) row = prefix;
  }
  return row;
}

/**
 * Adds to `batch` the row changes that bring the stored cache in line with `tree` after the
 * nodes at `changed` have changed.
 */
export function rowChanges(tree: Node, changed: readonly (readonly string[])[], batch: CacheBatch): void {
  const subtrees: string[][] = [];
  const single = new Map<string, string[]>();
  for (const segments of changed) {
    const row = containingRow(segments);
    if (row === null || (row.length === segments.length && canNest(row))) subtrees.push([...segments]);
    else single.set(rowKey(row), row);
  }
  subtrees.sort((a, b) => a.length - b.length);
  const kept = new Set<string>();
  const covered = (segments: readonly string[]) => {
    for (let i = 0; i <= segments.length; i++) if (kept.has(rowKey(segments.slice(0, i)))) return true;
    return false;
  };
  for (const s of subtrees) {
    if (covered(s)) continue;
    kept.add(rowKey(s));
    batch.clear.push(rowKey(s));
    rowsUnder(s, getAt(tree, s), batch.put);
  }
  for (const row of single.values()) {
    if (covered(row)) continue;
    const value = rowValue(row, getAt(tree, row));
    if (value === null) batch.delete.push(rowKey(row));
    else batch.put.push([rowKey(row), value]);
  }
}

/**
 * Adds to `batch` the row changes for a fresh snapshot at `segments` that replaced `before`:
 * only rows that differ are written, so resubscribing to a big event after a reconnect rewrites
 * the tickets that changed meanwhile, not all of them.
 */
export function snapshotRowChanges(tree: Node, segments: string[], before: Node, batch: CacheBatch): void {
  const row = containingRow(segments);
  if (row !== null && row.length < segments.length) {
    rowChanges(tree, [segments], batch);
    return;
  }
  const old = new Map(rowsUnder(segments, before));
  for (const [key, value] of rowsUnder(segments, getAt(tree, segments))) {
    if (!old.has(key) || !deepEqual(old.get(key) as Node, value as Node)) batch.put.push([key, value]);
    old.delete(key);
  }
  for (const key of old.keys()) batch.delete.push(key);
}
