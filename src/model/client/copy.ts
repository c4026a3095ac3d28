// Copies of plain JSON trees. Records are small and many: a recursive copy is several times
// faster than structuredClone for them.
import { isObject, type JsonObject, type Node } from '../tree';

export function copyNode<T extends Node>(node: T): T {
  if (!isObject(node)) return node;
  const out: JsonObject = {};
  for (const key of Object.keys(node)) out[key] = copyNode(node[key]!) as JsonObject[string];
  return out as T;
}

/** Copies a value that may hold anything JSON can (arrays included), for storage. */
export function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyJson((value as Record<string, unknown>)[key]);
  return out as T;
}
