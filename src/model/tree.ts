// Plain JSON trees addressed by path segments. Absent and empty are the same: null, an empty
// object and a missing child all mean "no data", and the helpers never leave an empty object
// behind.

export type JsonPrimitive = string | number | boolean;
export type JsonValue = JsonPrimitive | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
/** A tree node, or null where there is no data. */
export type Node = JsonValue | null;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at a path, or null. */
export function getAt(root: Node, segments: readonly string[]): Node {
  let node: Node = root;
  for (const segment of segments) {
    if (!isObject(node) || !Object.hasOwn(node, segment)) return null;
    node = node[segment] as JsonValue;
  }
  return node;
}

/** Drops empty objects and nulls from a value; returns null when nothing is left. */
export function normalize(value: unknown): Node {
  if (value === null || value === undefined) return null;
  if (!isObject(value)) return value as JsonPrimitive;
  let out: JsonObject | null = null;
  for (const key of Object.keys(value)) {
    const child = normalize(value[key]);
    if (child !== null) (out ??= {})[key] = child;
  }
  return out;
}

/**
 * Replaces the value at a path, in place where the tree allows, and returns the new root.
 * The value is stored as given (normalise it first); null removes the path, and ancestors
 * left empty go with it.
 */
export function setAt(root: Node, segments: readonly string[], value: Node): Node {
  if (segments.length === 0) return value;
  if (value === null) return removeAt(root, segments);
  // A set walks down once, making the objects missing on the way: the service does this for
  // every write it applies.
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  const last = segments.length - 1;
  for (let i = 0; i < last; i++) {
    const key = segments[i]!;
    let next = Object.hasOwn(node, key) ? node[key] : undefined;
    if (!isObject(next)) node[key] = next = {};
    node = next;
  }
  node[segments[last]!] = value;
  return top;
}

function removeAt(root: Node, segments: readonly string[]): Node {
  if (segments.length === 0) return null;
  const [head, ...rest] = segments as [string, ...string[]];
  const base: JsonObject = isObject(root) ? root : {};
  const child = removeAt(Object.hasOwn(base, head) ? (base[head] as JsonValue) : null, rest);
  if (child === null) {
    delete base[head];
    return leftEmpty(base) ? null : base;
  }
  base[head] = child;
  return base;
}

/** Objects with more children than this keep a key they hold in `heldKey`. */
const COUNTED_CHILDREN = 32;
/** One key each large object was last seen to hold. */
const heldKey = new WeakMap<JsonObject, string>();

/**
 * True when a removal left `base` empty. Counting an object's children costs as many as it has,
 * so removing the children of a large one (an event's tickets, a few hundred at a time) would
 * cost its size for each: a large object keeps one of its keys from the middle, and while that
 * key is still there the object is not empty.
 */
function leftEmpty(base: JsonObject): boolean {
  const held = heldKey.get(base);
  if (held !== undefined && Object.hasOwn(base, held)) return false;
  const keys = Object.keys(base);
  if (keys.length > COUNTED_CHILDREN) heldKey.set(base, keys[keys.length >> 1]!);
  return keys.length === 0;
}

/**
 * Deep copy of a tree value. Records are small and many: a recursive copy is several times
 * faster than structuredClone for them.
 */
export function clone<T extends Node>(value: T): T {
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) out[key] = clone(value[key]!) as JsonValue;
  return out as T;
}

export function deepEqual(a: Node, b: Node): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const k of ak) {
    if (!Object.hasOwn(b, k) || !deepEqual(a[k] as JsonValue, b[k] as JsonValue)) return false;
  }
  return true;
}
