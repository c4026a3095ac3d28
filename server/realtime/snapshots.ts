// Serialised values of subscribed paths, kept until a write touches them, so that many phones
// subscribing to the same event cost one serialisation. Large objects (an event's tickets) are
// kept in chunks of children with each child's place in its chunk: a check-in re-serialises that
// one ticket and splices it into a copy of its chunk, so a snapshot taken after it costs about
// the bytes it sends. The chunks are handed out as they are and written to the socket unjoined.
import { joinPath, pathsOverlap } from '../../src/model/paths';
import { getAt, isObject, type JsonObject, type Node } from '../../src/model/tree';

const CACHE_ENTRIES = 64;
/** Objects with more children than this are kept in chunks. */
export const CHUNKED_CHILDREN = 250;
/** A chunk is closed once it holds this many bytes: few enough pieces to write, small enough to copy. */
export const CHUNK_BYTES = 32 * 1024;
/** A chunk with more stale children than this share of them is serialised again whole. */
const SPLICE_SHARE = 1 / 8;

interface Chunk {
  bytes: Buffer;
  /** Its children: `keys[from]` up to, not including, `keys[to]`. */
  from: number;
  to: number;
  /** Byte range of each child's `"key":value` in `bytes`, by its place in the chunk. */
  starts: Uint32Array;
  ends: Uint32Array;
  /** Children (indexes into `keys`) written since `bytes` was made. */
  stale: number[] | null;
}

interface Chunked {
  /** The children in the order they are serialised. */
  keys: string[];
  /** Child → its index in `keys`. */
  index: Map<string, number>;
  /** Index in `keys` → its chunk. */
  chunkOf: Uint32Array;
  chunks: Chunk[];
}

function segmentsOf(key: string): string[] {
  return key === '/' ? [] : key.slice(1).split('/');
}

function member(key: string, value: Node): string {
  return `${JSON.stringify(key)}:${JSON.stringify(value)}`;
}

/** The chunk of children `from` to `to` (their texts), opening or closing the object at its ends. */
function makeChunk(texts: readonly string[], from: number, to: number, first: boolean, last: boolean): Chunk {
  const text = `${first ? '{' : ','}${texts.join(',')}${last ? '}' : ''}`;
  const bytes = Buffer.from(text);
  // Text of one byte per character (tickets, most records) has its byte offsets at its
  // character offsets; only other text needs each child measured.
  const ascii = bytes.length === text.length;
  const starts = new Uint32Array(texts.length);
  const ends = new Uint32Array(texts.length);
  let at = 1;
  for (let j = 0; j < texts.length; j++) {
    const length = ascii ? texts[j]!.length : Buffer.byteLength(texts[j]!);
    starts[j] = at;
    ends[j] = at + length;
    at += length + 1;
  }
  return { bytes, from, to, starts, ends, stale: null };
}

/** A new chunk with its stale children serialised again (the old one stays as it was: it may be on its way out). */
function refresh(keys: readonly string[], value: JsonObject, chunk: Chunk): Chunk {
  const { from, to } = chunk;
  const stale = new Set(chunk.stale);
  if (stale.size > (to - from) * SPLICE_SHARE) {
    const texts: string[] = [];
    for (let i = from; i < to; i++) texts.push(member(keys[i]!, value[keys[i]!]!));
    return makeChunk(texts, from, to, from === 0, to === keys.length);
  }
  const starts = new Uint32Array(to - from);
  const ends = new Uint32Array(to - from);
  const pieces: Buffer[] = [];
  let copied = 0;
  // What the children spliced so far grew or shrank by: every later child moves by it.
  let shift = 0;
  for (let j = 0; j < starts.length; j++) {
    const start = chunk.starts[j]!;
    const end = chunk.ends[j]!;
    starts[j] = start + shift;
    if (!stale.has(from + j)) {
      ends[j] = end + shift;
      continue;
    }
    const fresh = Buffer.from(member(keys[from + j]!, value[keys[from + j]!]!));
    pieces.push(chunk.bytes.subarray(copied, start), fresh);
    copied = end;
    shift += fresh.length - (end - start);
    ends[j] = starts[j]! + fresh.length;
  }
  pieces.push(chunk.bytes.subarray(copied));
  return { bytes: Buffer.concat(pieces), from, to, starts, ends, stale: null };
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
      const large = isObject(value) && (this.chunked.has(key) || Object.keys(value).length > CHUNKED_CHILDREN);
      bytes = large ? this.chunks(key, value as JsonObject) : [Buffer.from(JSON.stringify(value))];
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
      const i = child === undefined ? undefined : chunked.index.get(child);
      // A child written in place spoils its place in its chunk; a child added or removed moves the others.
      if (i !== undefined && getAt(root, [...at, child!]) !== null) (chunked.chunks[chunked.chunkOf[i]!]!.stale ??= []).push(i);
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
      chunked = build(value);
      if (this.chunked.size >= CACHE_ENTRIES) this.chunked.clear();
      this.chunked.set(key, chunked);
    }
    const { keys, chunks } = chunked;
    const out: Buffer[] = new Array<Buffer>(chunks.length);
    for (let c = 0; c < chunks.length; c++) {
      if (chunks[c]!.stale) chunks[c] = refresh(keys, value, chunks[c]!);
      out[c] = chunks[c]!.bytes;
    }
    return out;
  }
}

/** Serialises a large object in chunks of about CHUNK_BYTES. */
function build(value: JsonObject): Chunked {
  const keys = Object.keys(value);
  const index = new Map<string, number>();
  const chunkOf = new Uint32Array(keys.length);
  const chunks: Chunk[] = [];
  let texts: string[] = [];
  let size = 0;
  let from = 0;
  for (let i = 0; i < keys.length; i++) {
    const text = member(keys[i]!, value[keys[i]!]!);
    texts.push(text);
    index.set(keys[i]!, i);
    chunkOf[i] = chunks.length;
    // Measured in characters: a chunk of wider text only comes out larger in bytes.
    size += text.length + 1;
    if (size >= CHUNK_BYTES || i === keys.length - 1) {
      chunks.push(makeChunk(texts, from, i + 1, from === 0, i === keys.length - 1));
      texts = [];
      size = 0;
      from = i + 1;
    }
  }
  return { keys, index, chunkOf, chunks };
}
