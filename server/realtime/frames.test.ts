// A message written as a frame of many buffers must reach a standard client as exactly those
// bytes, whichever of the three header lengths its size takes, and in order with ws's own sends.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { hasOpenssl, selfSignedCertificate } from '../../tests/helpers/certificate';
import { clientFrame } from '../../tests/helpers/clientFrames';
import { sendFrame, sendTextParts, skipFramesOver, textFrame } from './frames';

/**
 * Filled by `pair` and emptied after each test: `splice(0)` takes the whole list out, so a server
 * is closed once and the next test starts with none.
 */
const servers: WebSocketServer[] = [];
const tlsServers: HttpsServer[] = [];
afterEach(async () => {
  for (const wss of servers.splice(0)) {
    // Closing a WebSocketServer leaves its clients connected, and its callback would wait for
    // them, so the sockets are ended first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
  // A WebSocketServer made over an existing HTTPS server does not close it, so these are closed
  // separately, once their sockets are gone.
  for (const server of tlsServers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A server's and a client's end of one socket, over TLS with `tls`'s certificate. */
async function pair(tls?: { cert: Buffer; key: Buffer }): Promise<{ server: WebSocket; client: WebSocket; received: string[] }> {
  let wss: WebSocketServer;
  if (tls) {
    const https = createHttpsServer(tls);
    tlsServers.push(https);
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    // Compression is off at both ends, so the payload on the wire has the very size the test
    // chose, and with it the header length under test.
    wss = new WebSocketServer({ server: https, perMessageDeflate: false });
  } else {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    await new Promise((resolve) => wss.once('listening', resolve));
  }
  servers.push(wss);
  // Listened for before the client exists, so the connection cannot arrive unnoticed.
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  // Port 0 let the system choose a free port, so the real one is read back here. The self-signed
  // certificate is given as its own authority; without it the client would refuse the TLS
  // connection.
  const client = new WebSocket(`${tls ? 'wss' : 'ws'}://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: false, ca: tls?.cert });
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
  // `total` counts bytes: two quotes and the two-byte `é` make 4, and the `x`s fill the rest. For
  // 125 that is 121 `x`s, giving 125 bytes in 124 characters. Below 4 the text stays 4 bytes long.
  const body = `"${'é'}${'x'.repeat(Math.max(0, total - 4))}"`;
  const bytes = Buffer.from(body);
  const parts: Buffer[] = [];
  // The parts are views of one buffer, not copies. 65,537 bytes in steps of 1000 give 66 parts,
  // the last of 537 bytes.
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
  return { text: body, parts };
}

describe('one frame of many parts', () => {
  it('arrives whole and in order for sizes at each header boundary', async () => {
    const { server, received } = await pair();
    // A payload up to 125 bytes has its length in the header's second byte, 126 to 65,535 in two
    // more bytes, and anything longer in eight more. The sizes stand on both sides of each change.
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
    // Waiting for the count first lets the comparison below report wrong bytes or order as a
    // difference rather than a timeout.
    await expect.poll(() => received.length).toBe(sent.length);
    expect(received).toEqual(sent);
  });

  it('as one frame made once, arrives whole at every socket it is written to, in order with ws sends', async () => {
    const pairs = [await pair(), await pair()];
    const sent: string[] = [];
    for (const size of [4, 125, 126, 65_536, 300_000]) {
      const { text, parts } = textOf(size, 1000);
      // Made outside the loop over sockets: frames from a server are not masked, so the same bytes
      // suit every client, and a first send that altered them would show at the second socket.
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

describe('frames past a bound', () => {
  const text = (s: string) => Buffer.from(s);
  // 0x78 is the letter x, so these payloads are valid text and length is what sets them apart.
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

  // Reads of 1 byte split every header and mask, while `stream.length` delivers all the frames in
  // a single read.
  it.for([1, 2, 3, 7, 64, 4096, stream.length])('are dropped unread in their place, the rest taken as ever, in reads of %i bytes', { timeout: 10_000 }, async (size) => {
    const { server, client } = await pair();
    const seen: string[] = [];
    skipFramesOver(server, 10, () => seen.push('dropped'));
    server.on('message', (data) => seen.push(String(data)));
    const pings = new Promise((resolve) => server.once('ping', resolve));
    // Writing to the receiver inside ws bypasses the network, so the cuts between reads fall
    // exactly where the loop puts them.
    const receiver = (server as unknown as { _receiver: NodeJS.WritableStream })._receiver;
    // A copy: ws unmasks what it reads in place.
    const bytes = Buffer.from(stream);
    for (let at = 0; at < bytes.length; at += size) receiver.write(bytes.subarray(at, at + size));
    await pings;
    // With a bound of 10, the fragments of 20, 5 and 3 bytes count as one dropped message, and the
    // ping among them is still delivered. `"d"` comes in two fragments, 3 bytes together, and is
    // kept.
    expect(seen).toEqual(['"a"', 'dropped', '"b"', 'dropped', '"c"', 'dropped', '"d"']);
    expect(server.readyState).toBe(WebSocket.OPEN);
    client.terminate();
  });

  // The same bytes over TCP, each piece read (into the buffer every socket shares) before the
  // next is sent: what is kept of a read must outlive the next one.
  it.for([1, 2, 3, 7, 64, 4096, stream.length])('read from the socket %i bytes at a time, come out the same', { timeout: 10_000 }, async (size) => {
    const { server, client } = await pair();
    const seen: string[] = [];
    expect(skipFramesOver(server, 10, () => seen.push('dropped'))).toBe(true);
    server.on('message', (data) => seen.push(String(data)));
    const pings = new Promise((resolve) => server.once('ping', resolve));
    // No copy is needed here: the server unmasks the bytes it received, not this buffer.
    for (let at = 0; at < stream.length; at += size) await sendRead(client, server, stream.subarray(at, at + size));
    await pings;
    expect(seen).toEqual(['"a"', 'dropped', '"b"', 'dropped', '"c"', 'dropped', '"d"']);
    expect(server.readyState).toBe(WebSocket.OPEN);
    client.terminate();
  });

  it.for(['TCP', 'TLS'])('leave the messages taken around them whole, each longer than a read, from two sockets at once over %s', async (over, { skip }) => {
    let tls: { cert: Buffer; key: Buffer } | undefined;
    if (over === 'TLS') {
      if (!hasOpenssl()) return skip('openssl makes the certificate');
      const made = selfSignedCertificate();
      tls = { cert: readFileSync(made.cert), key: readFileSync(made.key) };
      made.remove();
    }
    // Text that differs at every place and between the sockets: a read written over shows.
    const message = (seed: number) => JSON.stringify(Array.from({ length: 24_000 }, (_, i) => ((i * 7919 + seed) % 100_003).toString(36)).join(''));
    const pairs = [await pair(tls), await pair(tls)];
    // The seeds are 0 and 2 for the first socket, 1 and 3 for the second, so no two messages are
    // alike.
    const sent = pairs.map((_, n) => [message(n), 'dropped', message(n + 2)]);
    const seen = pairs.map(({ server }) => {
      const got: string[] = [];
      expect(skipFramesOver(server, 100_000, () => got.push('dropped'))).toBe(true);
      server.on('message', (data) => got.push(String(data)));
      return got;
    });
    pairs.forEach(({ client }, n) => {
      // Each number takes at most 4 digits in base 36, so a message is at most 24,000 × 4 + 2 =
      // 96,002 characters: under the bound of 100,000, yet longer than a 64 KiB read.
      for (const text of [sent[n]![0]!, sent[n]![2]!]) expect(text.length).toSatisfy((length: number) => length > 64 * 1024 && length <= 100_000);
      // Nothing is awaited between the two clients, so reads of one socket can fall between those
      // of the other.
      client.send(sent[n]![0]!);
      client.send(big(200_000));
      client.send(sent[n]![2]!);
    });
    for (const [n, got] of seen.entries()) {
      await expect.poll(() => got.length).toBe(3);
      expect(got).toEqual(sent[n]);
    }
  });

  it('reach a corked receiver as copies, not as the shared buffer a later read writes over', async () => {
    const { server, client } = await pair();
    const seen: string[] = [];
    skipFramesOver(server, 10, () => seen.push('dropped'));
    server.on('message', (data) => seen.push(String(data)));
    const receiver = (server as unknown as { _receiver: NodeJS.WritableStream & { cork(): void; uncork(): void } })._receiver;
    // A corked stream holds its writes until `uncork`, so the first messages are still unparsed
    // when later reads arrive. A view of the shared buffer would by then show other bytes.
    receiver.cork();
    for (const message of ['"a"', '"b"']) await sendRead(client, server, clientFrame(1, true, text(message)));
    await sendRead(client, server, clientFrame(1, true, big(300)));
    receiver.uncork();
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual(['"a"', '"b"', 'dropped']);
  });
});

const rawSocket = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

/** Writes `bytes` on the client's TCP socket and waits until the server's socket has read them. */
async function sendRead(client: WebSocket, server: WebSocket, bytes: Buffer) {
  const reader = rawSocket(server);
  // `bytesRead` counts from the start of the connection, handshake included, so the target is
  // relative. It holds only if nothing sent earlier is still unread.
  const until = reader.bytesRead + bytes.length;
  // This goes below ws, so `bytes` must already be framed and masked as a client's.
  rawSocket(client).write(bytes);
  // `setImmediate` lets the event loop reach its I/O between checks; a loop on resolved promises
  // alone would keep the read from ever happening.
  while (reader.bytesRead < until) await new Promise((resolve) => setImmediate(resolve));
}
