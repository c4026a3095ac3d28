// Raw frames no WebSocket library would send, each on an upgraded socket of its own (most end
// their connection), each with the one outcome it should have: the close code of the protocol
// fault, or the error a well-framed but malformed message gets.
import { connect, type Socket } from 'node:net';
import { REALTIME_PATH, serverFrameSchema } from '../../src/model/protocol';
import { describe, expectedAnswer } from './model';

type Random = () => number;

export interface RawFrame {
  kind: string;
  bytes: Buffer;
  /** `close <code>`, or the answer in words (see model.describe). */
  expect: string;
}

/** How a raw frame's socket ended: `close <code>`, the answer in words, `open` or `refused <status>`. */
export type RawOutcome = string;

function bytesOf(random: Random, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(random() * 256);
  return out;
}

function frame(random: Random, opcode: number, payload: Buffer, options: { fin?: boolean; rsv?: number; mask?: boolean; declared?: bigint } = {}): Buffer {
  const fin = options.fin ?? true;
  const mask = options.mask ?? true;
  const head: number[] = [(fin ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | opcode];
  const length = options.declared ?? BigInt(payload.length);
  const maskBit = mask ? 0x80 : 0;
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) head.push(maskBit | 126, Number(length >> 8n) & 0xff, Number(length) & 0xff);
  else {
    head.push(maskBit | 127);
    for (let i = 7; i >= 0; i--) head.push(Number((length >> BigInt(i * 8)) & 0xffn));
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = bytesOf(random, 4);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]!));
  return Buffer.concat([Buffer.from(head), key, body]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** What a text frame of these bytes gets: 1007 when they are not UTF-8, else the member's answer. */
function textAnswer(payload: Buffer): string {
  let text: string;
  try {
    text = utf8.decode(payload);
  } catch {
    return 'close 1007';
  }
  return describe(expectedAnswer({ kind: 'raw', text }));
}

/** One raw frame, chosen and filled from `random`. */
export function makeRawFrame(random: Random): RawFrame {
  const int = (n: number) => Math.floor(random() * n);
  const text = (s: string) => Buffer.from(s);
  const kinds: Array<() => RawFrame> = [
    () => ({ kind: 'unmasked', bytes: frame(random, 1, text('{"type":"ping"}'), { mask: false }), expect: 'close 1002' }),
    () => ({ kind: 'reserved bits', bytes: frame(random, 1, text('{"type":"ping"}'), { rsv: 1 + int(7) }), expect: 'close 1002' }),
    () => ({ kind: 'reserved data opcode', bytes: frame(random, 3 + int(5), text('x')), expect: 'close 1002' }),
    () => ({ kind: 'reserved control opcode', bytes: frame(random, 11 + int(5), text('x')), expect: 'close 1002' }),
    () => ({ kind: 'fragmented control', bytes: frame(random, 9, text('x'), { fin: false }), expect: 'close 1002' }),
    () => ({ kind: 'control above 125 bytes', bytes: frame(random, 9, Buffer.alloc(126)), expect: 'close 1002' }),
    () => ({ kind: 'lone continuation', bytes: frame(random, 0, text('"tail"}')), expect: 'close 1002' }),
    () => ({ kind: 'not UTF-8', bytes: frame(random, 1, Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0xfe, 0x7d])), expect: 'close 1007' }),
    // A member's frame past its bound is answered as its header arrives, and its body let go unread.
    () => ({ kind: 'length beyond any bound', bytes: frame(random, 1, Buffer.alloc(0), { declared: 2n ** 63n - 1n }), expect: 'error frame-too-large' }),
    () => ({ kind: 'length beyond the frame bound', bytes: frame(random, 1, Buffer.alloc(0), { declared: 64n * 1024n * 1024n }), expect: 'error frame-too-large' }),
    () => ({ kind: 'close code 999', bytes: frame(random, 8, Buffer.from([0x03, 0xe7])), expect: 'close 1002' }),
    () => ({ kind: 'binary', bytes: frame(random, 2, bytesOf(random, 1 + int(200))), expect: 'error invalid-message' }),
    () => {
      const payload = bytesOf(random, 1 + int(200));
      return { kind: 'random text', bytes: frame(random, 1, payload), expect: textAnswer(payload) };
    },
  ];
  return kinds[int(kinds.length)]!();
}

/** Reads the service's (unmasked) frames from `buffer`: each text frame's JSON, or a close's code. */
function* serverFrames(buffer: Buffer): Generator<{ text: string } | { close: number }, number> {
  let at = 0;
  while (buffer.length - at >= 2) {
    const opcode = buffer[at]! & 0x0f;
    let length = buffer[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (buffer.length < at + 4) break;
      length = buffer.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (buffer.length < at + 10) break;
      length = Number(buffer.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (buffer.length < start + length) break;
    const payload = buffer.subarray(start, start + length);
    at = start + length;
    if (opcode === 1) yield { text: payload.toString() };
    else if (opcode === 8) yield { close: payload.length >= 2 ? payload.readUInt16BE(0) : 1005 };
  }
  return at;
}

/** Sends one raw frame on a fresh upgraded socket from `address`; resolves with how it ended. */
export function sendRawFrame(url: URL, origin: string, cookie: string, raw: RawFrame, handshakeKey: Buffer, address: string): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port: Number(url.port), localAddress: address });
    let upgraded = false;
    let buffer = Buffer.alloc(0);
    let done = false;
    const finish = (how: RawOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    const timer = setTimeout(() => finish('open'), 3000);
    socket.on('error', () => finish(upgraded ? 'close 1006' : 'refused (connection failed)'));
    socket.on('close', () => finish(upgraded ? 'close 1006' : 'refused (connection closed)'));
    socket.on('connect', () => {
      socket.write(
        `GET ${REALTIME_PATH} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${handshakeKey.toString('base64')}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\nCookie: ${cookie}\r\n\r\n`,
      );
    });
    socket.on('data', (data) => {
      buffer = Buffer.concat([buffer, data]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buffer.subarray(0, end).toString().split(' ')[1];
        if (status !== '101') return finish(`refused ${status}`);
        upgraded = true;
        buffer = buffer.subarray(end + 4);
        socket.write(raw.bytes);
      }
      const frames = serverFrames(buffer);
      for (let next = frames.next(); ; next = frames.next()) {
        if (next.done) {
          buffer = buffer.subarray(next.value);
          return;
        }
        const found = next.value;
        if ('close' in found) return finish(`close ${found.close}`);
        let parsed;
        try {
          parsed = serverFrameSchema.safeParse(JSON.parse(found.text));
        } catch {
          parsed = null;
        }
        if (!parsed?.success) return finish(`a frame outside the protocol: ${found.text.slice(0, 200)}`);
        for (const message of Array.isArray(parsed.data) ? parsed.data : [parsed.data]) {
          if (message.type !== 'welcome') return finish(describe(message));
        }
      }
    });
  });
}
