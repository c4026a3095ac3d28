// Serialised values of subscribed paths, kept until a write touches them, so that many phones
// subscribing to the same event cost one serialisation. Large objects (an event's tickets) are
// kept in chunks of children, so that a check-in re-serialises one chunk and not the whole list.
import { joinPath, pathsOverlap } from '../../src/model/paths';
import { getAt, isObject, type JsonObject, type Node } from '../../src/model/tree';

const CACHE_ENTRIES = 64;
/** Objects with more children than this are serialised in chunks of this many. */
export const CHUNK_CHILDREN = 250;

interface Chunked {
  /** The children in the order they are serialised. */
  keys: string[];
  /** Child → its chunk. */
  index: Map<string, number>;
  /** Serialised chunks; null where a write has made one stale. */
  chunks: (Buffer | null)[];
}

function segmentsOf(key: string): string[] {
  return key === '/' ? [] : key.slice(1).split('/');
}

export class SnapshotCache {
  private readonly whole = new Map<string, Buffer[]>();
  private readonly chunked = new Map<string, Chunked>();

  /**
   * The value at `path` in `root` as JSON bytes, in pieces. The pieces handed out are never
   * changed afterwards: a snapshot waiting to be sent stays as it was taken.
   */
  bytes(root: Node, path: readonly string[]): Buffer[] {
    const key = joinPath(path);
    let bytes = this.whole.get(key);
    if (bytes === undefined) {
      const value = getAt(root, path);
      const large = isObject(value) && (this.chunked.has(key) || Object.keys(value).length > CHUNK_CHILDREN);
      // One buffer per snapshot: a few large frames cost the receiver less than many small ones.
      bytes = large ? [Buffer.concat(this.chunks(key, value as JsonObject))] : [Buffer.from(JSON.stringify(value))];
      if (this.whole.size >= CACHE_ENTRIES) this.whole.clear();
      this.whole.set(key, bytes);
    }
    return bytes;
  }

  /** A write at `path` has just changed `root`: drops what it made stale. */
  invalidate(root: Node, path: readonly string[]) {
    for (const key of this.whole.keys()) {
      if (pathsOverlap(segmentsOf(key), path)) this.whole.delete(key);
    }
    for (const [key, chunked] of this.chunked) {
      const at = segmentsOf(key);
      if (!pathsOverlap(at, path)) continue;
      const child = path[at.length];
      const chunk = child === undefined ? undefined : chunked.index.get(child);
      // A child written in place spoils its chunk; a child added or removed moves the others.
      if (chunk !== undefined && getAt(root, [...at, child!]) !== null) chunked.chunks[chunk] = null;
      else this.chunked.delete(key);
    }
  }

  /** Forgets everything (the tree was reloaded). */
  clear() {
    this.whole.clear();
    this.chunked.clear();
  }

  private chunks(key: string, value: JsonObject): Buffer[] {
    let chunked = this.chunked.get(key);
    if (!chunked) {
      const keys = Object.keys(value);
      const index = new Map<string, number>();
      for (let i = 0; i < keys.length; i++) index.set(keys[i]!, Math.floor(i / CHUNK_CHILDREN));
      chunked = { keys, index, chunks: new Array<Buffer | null>(Math.ceil(keys.length / CHUNK_CHILDREN)).fill(null) };
      if (this.chunked.size >= CACHE_ENTRIES) this.chunked.clear();
      this.chunked.set(key, chunked);
    }
    const { keys, chunks } = chunked;
    for (let c = 0; c < chunks.length; c++) {
      if (chunks[c]) continue;
      // One stringify of the chunk's children as an object, its braces then dropped, is several
      // times faster than one per child. The object lists them in the same order as the value:
      // index-like keys ascending, then the others as they came, exactly as `keys` holds them.
      const part = Object.create(null) as JsonObject;
      const end = Math.min(keys.length, (c + 1) * CHUNK_CHILDREN);
      for (let i = c * CHUNK_CHILDREN; i < end; i++) part[keys[i]!] = value[keys[i]!]!;
      const inner = JSON.stringify(part).slice(1, -1);
      chunks[c] = Buffer.from(`${c === 0 ? '{' : ','}${inner}${c === chunks.length - 1 ? '}' : ''}`);
    }
    return chunks as Buffer[];
  }
}
