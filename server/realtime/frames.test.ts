// A message written as a frame of many buffers must reach a standard client as exactly those
// bytes, whichever of the three header lengths its size takes, and in order with ws's own sends.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { sendFrame, sendTextParts, skipFramesOver, textFrame } from './frames';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const wss of servers.splice(0)) {
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
});

async function pair(): Promise<{ server: WebSocket; client: WebSocket; received: string[] }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  servers.push(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: false });
  const received: string[] = [];
  client.on('message', (data, isBinary) => {
    expect(isBinary).toBe(false);
    received.push(String(data));
  });
  await new Promise((resolve) => client.once('open', resolve));
  return { server: await accepted, client, received };
}

/** `total` characters of JSON text in parts of about `size` bytes, one multi-byte character in it. */
function textOf(total: number, size: number): { text: string; parts: Buffer[] } {
  const body = `"${'é'}${'x'.repeat(Math.max(0, total - 4))}"`;
  const bytes = Buffer.from(body);
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
  return { text: body, parts };
}

describe('one frame of many parts', () => {
  it('arrives whole and in order for sizes at each header boundary', async () => {
    const { server, received } = await pair();
    const sizes = [4, 125, 126, 127, 65_535, 65_536, 65_537, 300_000];
    const sent: string[] = [];
    for (const size of sizes) {
      const { text, parts } = textOf(size, 1000);
      expect(Buffer.byteLength(text)).toBe(size);
      sendTextParts(server, parts);
      // ws's own frames between ours keep their places.
      server.send(`{"after":${size}}`);
      sent.push(text, `{"after":${size}}`);
    }
    await expect.poll(() => received.length).toBe(sent.length);
    expect(received).toEqual(sent);
  });

  it('as one frame made once, arrives whole at every socket it is written to, in order with ws sends', async () => {
    const pairs = [await pair(), await pair()];
    const sent: string[] = [];
    for (const size of [4, 125, 126, 65_536, 300_000]) {
      const { text, parts } = textOf(size, 1000);
      const frame = textFrame(parts);
      for (const { server } of pairs) {
        sendFrame(server, frame, () => Buffer.concat(parts));
        server.send(`{"after":${size}}`);
      }
      sent.push(text, `{"after":${size}}`);
    }
    for (const { received } of pairs) {
      await expect.poll(() => received.length).toBe(sent.length);
      expect(received).toEqual(sent);
    }
  });
});

/** A client's frame (masked, RFC 6455 §5.3) of `opcode` carrying `payload`. */
function clientFrame(opcode: number, fin: boolean, payload: Buffer): Buffer {
  const length = payload.length;
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const header = Buffer.alloc(size + 4);
  header[0] = (fin ? 0x80 : 0) | opcode;
  if (size === 2) header[1] = 0x80 | length;
  else if (size === 4) {
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = Buffer.from([0xa1, 0xb2, 0xc3, 0xd4]);
  mask.copy(header, size);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]!));
  return Buffer.concat([header, masked]);
}

describe('frames past a bound', () => {
  const text = (s: string) => Buffer.from(s);
  const big = (n: number) => Buffer.alloc(n, 0x78);
  // Each header length, a fragmented message begun past the bound, and a control frame among its fragments.
  const stream = Buffer.concat([
    clientFrame(1, true, text('"a"')),
    clientFrame(1, true, big(300)),
    clientFrame(1, true, text('"b"')),
    clientFrame(1, false, big(20)),
    clientFrame(0, false, big(5)),
    clientFrame(9, true, text('ping')),
    clientFrame(0, true, big(3)),
    clientFrame(1, true, text('"c"')),
    clientFrame(1, true, big(70_000)),
    clientFrame(1, false, text('"d')),
    clientFrame(0, true, text('"')),
  ]);

  it.for([1, 2, 3, 7, 64, 4096, stream.length])('are dropped unread in their place, the rest taken as ever, in reads of %i bytes', { timeout: 10_000 }, async (size) => {
    const { server, client } = await pair();
    const seen: string[] = [];
    skipFramesOver(server, 10, () => seen.push('dropped'));
    server.on('message', (data) => seen.push(String(data)));
    const pings = new Promise((resolve) => server.once('ping', resolve));
    const receiver = (server as unknown as { _receiver: NodeJS.WritableStream })._receiver;
    // A copy: ws unmasks what it reads in place.
    const bytes = Buffer.from(stream);
    for (let at = 0; at < bytes.length; at += size) receiver.write(bytes.subarray(at, at + size));
    await pings;
    expect(seen).toEqual(['"a"', 'dropped', '"b"', 'dropped', '"c"', 'dropped', '"d"']);
    expect(server.readyState).toBe(WebSocket.OPEN);
    client.terminate();
  });
});
