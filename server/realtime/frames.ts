// One WebSocket text message made of many buffers, written as one frame without joining them.
// `ws` sends one buffer per frame, so a large serialised value held in pieces (a snapshot of an
// event's tickets, kept as chunks so that a check-in re-serialises one of them) would have to be
// copied into one buffer first, or go out as fragments that the receiver copies together again.
// Writing the frame's header and then the pieces to the corked TCP socket hands them to the
// kernel as they are, in one write. This reads private fields of `ws` (see WsInternals), so
// package.json pins `ws` to the one version they were read from.
import { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';

/** The parts of `ws` this relies on: its TCP socket and whether its sender is between messages. */
interface WsInternals {
  _socket?: Socket | null;
  _sender?: { _state?: number; _firstFragment?: boolean; _bufferedBytes?: number } | null;
}

/** RFC 6455 §5.2 header of an unmasked, final text frame carrying `length` bytes. */
export function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65536) {
    const header = Buffer.allocUnsafe(4);
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  header.writeUInt32BE(length >>> 0, 6);
  return header;
}

/** The whole frame (header and payload) of one text message made of `parts`, as one buffer. */
export function textFrame(parts: readonly Buffer[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const header = textFrameHeader(length);
  return Buffer.concat([header, ...parts], header.length + length);
}

/**
 * The TCP socket under `ws` when a frame may be written to it directly: its sender is idle
 * between messages (it queues only for compression or blobs, which this service never uses, but
 * a frame written past its queue would land inside another). Null when `ws` must send instead.
 */
function idleSocket(ws: WebSocket): Socket | null {
  const { _socket: socket, _sender: sender } = ws as unknown as WsInternals;
  const idle = sender && sender._state === 0 && sender._firstFragment === true && !sender._bufferedBytes;
  return socket && typeof socket.write === 'function' && idle ? socket : null;
}

/**
 * Writes a frame made by textFrame, the same bytes for every socket it goes to; `payload` is its
 * message, sent through `ws` instead when the socket cannot be written directly (see idleSocket).
 */
export function sendFrame(ws: WebSocket, frame: Buffer, payload: () => Buffer) {
  const socket = idleSocket(ws);
  if (socket) socket.write(frame);
  else ws.send(payload(), { binary: false });
}

/**
 * Sends `parts` as one text message in one frame; as one joined buffer through `ws` when the
 * socket cannot be written directly (see idleSocket).
 */
export function sendTextParts(ws: WebSocket, parts: readonly Buffer[]) {
  let length = 0;
  for (const part of parts) length += part.length;
  const socket = idleSocket(ws);
  if (!socket) {
    ws.send(Buffer.concat(parts as Buffer[], length), { binary: false });
    return;
  }
  socket.cork();
  socket.write(textFrameHeader(length));
  for (const part of parts) if (part.length > 0) socket.write(part);
  socket.uncork();
}

/** What skipFramesOver hands on to `ws`'s receiver in order: bytes, or the news of a frame it dropped. */
const DROPPED = Symbol('dropped');

/** Size of one read from a member's socket into the buffer they share (libuv's own suggestion). */
const READ_BYTES = 64 * 1024;

/**
 * One buffer every member's socket reads into, in turn: each read is handed on before the next
 * one starts, on this one thread, and what is kept of it is copied out first (see skipFramesOver).
 * Without it, each read is a buffer of its own, and the reads of dropped frames pile up as garbage
 * (tens of MiB under a flood of them) until a collection, whose freed pages the allocator keeps.
 */
let shared: { buffer: Buffer; kBuffer: symbol; kBufferCb: symbol } | null | undefined;

/**
 * Node's sockets read into a buffer of their own only when made with `onread`, which the HTTP
 * server does not pass; the keys it sets for that are private, so they are taken from a socket
 * made with it. Null when this version of Node has no such keys: then each read is as ever.
 */
function sharedReads() {
  if (shared !== undefined) return shared;
  const buffer = Buffer.allocUnsafeSlow(READ_BYTES);
  const callback = () => true;
  // Node takes `onread` when it makes a socket, though its types list it only for connect().
  const probe = new Socket({ onread: { buffer, callback } } as ConstructorParameters<typeof Socket>[0]) as unknown as Record<symbol, unknown>;
  const keys = Object.getOwnPropertySymbols(probe);
  const kBuffer = keys.find((key) => probe[key] === buffer);
  const kBufferCb = keys.find((key) => probe[key] === callback);
  shared = kBuffer && kBufferCb ? { buffer, kBuffer, kBufferCb } : null;
  return shared;
}

/**
 * Lets `socket` read into the shared buffer and hands each read to `receiver` (in place of `ws`'s
 * own listener to the socket's data) as a view of it; false when the socket cannot (a stream of
 * another kind, or a Node without the means), and nothing is changed.
 */
function readIntoShared(socket: Socket, receiver: Writable, swallow: (bytes: number) => boolean): boolean {
  const reads = sharedReads();
  const handle = (socket as unknown as { _handle?: { useUserBuffer?: (buffer: Buffer) => void; constructor: { name: string } } | null })._handle;
  // Over TCP, or TLS (whose reads are the decrypted bytes), and only with `ws` the sole reader:
  // another would miss its bytes.
  const kinds = ['TCP', 'TLSWrap'];
  if (!reads || !handle?.useUserBuffer || !kinds.includes(handle.constructor.name) || socket.listenerCount('data') !== 1) return false;
  const own = socket as unknown as Record<symbol, unknown>;
  own[reads.kBuffer] = reads.buffer;
  own[reads.kBufferCb] = (nread: number, buffer: Buffer) => {
    // `ws` stops listening once it reads no more (an error, a close): the rest is let go, as then.
    if (socket.listenerCount('data') === 0) return true;
    // Idle, the receiver takes the view at once (and copies what it keeps); busy or corked, it
    // would queue the view, and the next read would write over it, so then it gets a copy.
    const idle = receiver.writableLength === 0 && receiver.writableCorked === 0;
    // A read wholly within a dropped frame's body costs nothing but counting it.
    if (idle && swallow(nread)) return true;
    const view = buffer.subarray(0, nread);
    const ok = receiver.write(idle ? view : Buffer.from(view));
    // As `ws` does with its socket's data: it resumes the socket on the receiver's drain.
    if (!ok && receiver.writableLength > 0) socket.pause();
    return true;
  };
  handle.useUserBuffer(reads.buffer);
  return true;
}

/**
 * Drops, unread, every data frame over `maxBytes` that a client sends on `ws`, and calls `dropped`
 * in its place, in order with the messages around it. `ws` applies its maxPayload only to close
 * the socket (1009); this turns a member's oversized message into an answer, as any other message
 * the rules refuse, while its body is never gathered: the frame's header says how long it is, and
 * the bytes that follow are let go as they arrive. They arrive in one buffer that every member's
 * socket reads into (see readIntoShared), so that letting them go leaves nothing to collect.
 * A message begun in fragments within the bound and continued past it is left to `ws`'s own
 * bound. This sits in front of the private `_write` of `ws`'s receiver (see WsInternals;
 * package.json pins `ws`), which takes the socket's bytes. True when the socket reads into the
 * shared buffer; false when each read is a buffer of its own, as ever.
 */
export function skipFramesOver(ws: WebSocket, maxBytes: number, dropped: () => void): boolean {
  const receiver = (ws as unknown as { _receiver?: { _write?: (chunk: Buffer, encoding: string, cb: (error?: Error | null) => void) => void } })._receiver;
  const write = receiver?._write?.bind(receiver);
  if (!receiver || !write) throw new Error('This version of ws has no receiver to guard; package.json pins the one frames.ts was written for.');
  const header = Buffer.alloc(14);
  let headerBytes = 0;
  /** Payload bytes of the current frame still to come, and whether they are dropped. */
  let remaining = 0;
  let dropping = false;
  /** Within a fragmented message whose first frame was dropped: its continuations go too. */
  let droppingMessage = false;

  const headerLength = () => {
    if (headerBytes < 2) return 14;
    const length = header[1]! & 0x7f;
    return 2 + (length === 126 ? 2 : length === 127 ? 8 : 0) + (header[1]! & 0x80 ? 4 : 0);
  };

  receiver._write = (chunk, encoding, cb) => {
    // A view of the shared read buffer is written over by the next read; what `ws` keeps of it
    // (a frame's start, waiting for its rest) must be a copy.
    const borrowed = shared != null && chunk.buffer === shared.buffer.buffer;
    const out: (Buffer | typeof DROPPED)[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (remaining > 0) {
        const n = Math.min(remaining, chunk.length - i);
        if (!dropping) out.push(chunk.subarray(i, i + n));
        i += n;
        remaining -= n;
        continue;
      }
      // A header, perhaps split across reads: gathered before anything of it is handed on.
      while (i < chunk.length && headerBytes < headerLength()) header[headerBytes++] = chunk[i++]!;
      if (headerBytes < headerLength()) break;
      const fin = (header[0]! & 0x80) !== 0;
      const opcode = header[0]! & 0x0f;
      const short = header[1]! & 0x7f;
      const length = short === 126 ? header.readUInt16BE(2) : short === 127 ? header.readUInt32BE(2) * 2 ** 32 + header.readUInt32BE(6) : short;
      let drop = false;
      if (opcode === 0) {
        drop = droppingMessage;
        if (fin) droppingMessage = false;
      } else if (opcode < 8 && length > maxBytes) {
        drop = true;
        droppingMessage = !fin;
        out.push(DROPPED);
      }
      if (!drop) out.push(Buffer.from(header.subarray(0, headerBytes)));
      headerBytes = 0;
      remaining = length;
      dropping = drop;
    }
    // Handed on in runs between the dropped frames, so that each answer comes in its place.
    let failed: Error | null = null;
    let run: Buffer[] = [];
    const flush = (done: (error?: Error | null) => void) => {
      const bytes = run.length === 1 && !borrowed ? run[0]! : Buffer.concat(run);
      run = [];
      if (bytes.length > 0) write(bytes, encoding, done);
      else done();
    };
    for (const piece of out) {
      if (failed) break;
      if (piece !== DROPPED) {
        run.push(piece);
        continue;
      }
      flush((error) => (failed ??= error ?? null));
      if (!failed) dropped();
    }
    if (failed) cb(failed);
    else flush(cb);
  };
  const socket = (ws as unknown as WsInternals)._socket;
  // Asked only of a read that comes when _write has had every byte before it (the receiver
  // idle), so that the state above is the state at the read's first byte.
  const swallow = (bytes: number) => {
    if (!dropping || remaining < bytes) return false;
    remaining -= bytes;
    return true;
  };
  return socket ? readIntoShared(socket, receiver as unknown as Writable, swallow) : false;
}
