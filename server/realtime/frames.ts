// One WebSocket text message made of many buffers, written as one frame without joining them.
// `ws` sends one buffer per frame, so a large serialised value held in pieces (a snapshot of an
// event's tickets, kept as chunks so that a check-in re-serialises one of them) would have to be
// copied into one buffer first, or go out as fragments that the receiver copies together again.
// Writing the frame's header and then the pieces to the corked TCP socket hands them to the
// kernel as they are, in one write. This reads private fields of `ws` (see WsInternals), so
// package.json pins `ws` to the one version they were read from.
import type { Socket } from 'node:net';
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
