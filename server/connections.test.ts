// Bounds on connections over real sockets: idle and slow connections are closed, one address
// cannot hold more than its share, and realtime sockets that stop answering pings are cut off.
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../tests/helpers/service';
import { REALTIME_PATH } from '../src/model/protocol';
import { addressKey } from './connections';
import type { ConnectionLimits } from './settings';

/**
 * Shared by the tests below: `start` and the socket helpers add what they open, and the hook after
 * each test empties both lists, so a test that fails halfway still leaves nothing running for the
 * next one.
 */
const services: TestService[] = [];
const sockets: { destroy(): void }[] = [];
afterEach(async () => {
  // Clients go before the services they are connected to. `splice(0)` empties the list as it hands
  // the entries over, so none is torn down twice.
  for (const s of sockets.splice(0)) s.destroy();
  for (const t of services.splice(0)) await t.stop();
});

async function start(limits: Partial<ConnectionLimits>) {
  const t = await startTestService({ limits });
  services.push(t);
  return t;
}

/** A raw TCP connection to the service, from `localAddress` (any of 127/8 on Linux loopback). */
function raw(t: TestService, localAddress = '127.0.0.1'): Promise<Socket & { ended: Promise<string> }> {
  const socket = connect({ port: Number(new URL(t.url).port), host: '127.0.0.1', localAddress }) as Socket & { ended: Promise<string> };
  sockets.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  // A socket 'error' without a listener, such as a reset, would be thrown as an uncaught
  // exception. 'close' follows it anyway, so `ended` still settles.
  socket.on('error', () => undefined);
  socket.ended = new Promise((resolve) => socket.once('close', () => resolve(received)));
  // Whichever event comes first settles this: a connection cut before 'connect' was seen is still
  // handed back, and the caller can await its `ended`.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/**
 * `agent: false` gives each call a connection of its own, so it counts afresh against
 * `localAddress`. It resolves with the status, and rejects when the connection is cut before an
 * answer.
 */
function config(t: TestService, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${t.url}/api/config`, { localAddress, agent: false }, (res) => {
      // The body is drained unread; otherwise the response would never end and its connection
      // would linger.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections the service does not keep', () => {
  // Short bounds; the slow sender's bytes come more often than the idle bound, so only the header
  // deadline can end it.
  const limits = { idleMs: 400, headersMs: 800, keepAliveMs: 300 };

  it.for([
    ['one that never sends a byte', async () => undefined, /^$/],
    [
      'one that sends its headers a byte at a time',
      async (socket: Socket) => {
        socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\nX-Slow: ');
        // A byte each 100 ms stays well inside the idle bound of 400 ms, so the 800 ms for the
        // headers run out first and the answer is a 408.
        const drip = setInterval(() => socket.write('a'), 100);
        // Without this the timer would go on writing to a closed socket and outlive the test.
        socket.once('close', () => clearInterval(drip));
      },
      /^HTTP\/1\.1 408 /,
    ],
    [
      'one kept alive after its request',
      async (socket: Socket) => {
        socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n');
      },
      /^HTTP\/1\.1 200 [^]*"backend"[^]*\}$/,
    ],
  ] as const)('closes %s', async ([, act, response]) => {
    const t = await start(limits);
    const socket = await raw(t);
    await act(socket);
    // `ended` holds all that arrived before the close: nothing for the silent client, a 408 for
    // the slow one, and for the kept-alive one a 200 whose body is complete up to its last brace.
    expect(await socket.ended).toMatch(response);
    // Everyone else is still served.
    expect(await config(t, '127.0.0.1')).toBe(200);
  });

  it('closes connections from one address past its bound, and serves other addresses', async () => {
    // The long idle bound keeps the five held connections from being closed for silence, which
    // would push the count past 15.
    const t = await start({ perAddress: 5, idleMs: 60_000 });
    const flood = await Promise.all(Array.from({ length: 20 }, () => raw(t, '127.0.0.2')));
    let closed = 0;
    for (const s of flood) void s.ended.then(() => closed++);
    // Of 20 connections 5 fit the bound, so 20 - 5 = 15 are closed.
    await expect.poll(() => closed).toBe(15);
    expect(await config(t, '127.0.0.1')).toBe(200);
    expect(await config(t, '127.0.0.3')).toBe(200);
    // With five still held, this connection is destroyed before any HTTP answer, so the request
    // fails instead of returning a status.
    await expect(config(t, '127.0.0.2')).rejects.toThrow();
    // The five within the bound were held all along; once they go, their places are free again.
    expect(closed).toBe(15);
    for (const s of flood) s.destroy();
    // The service learns of the closed sockets a little later. Until then the request is cut,
    // which counts as 0 here, and the poll tries again.
    await expect.poll(() => config(t, '127.0.0.2').catch(() => 0)).toBe(200);
  });
});

describe('refused realtime upgrades', () => {
  it('leave no connection behind when the client never closes its side', async () => {
    // Three upgrades fill the bound of 3 exactly, so the address stays shut out until the service
    // itself lets go of them.
    const t = await start({ perAddress: 3, idleMs: 400 });
    const { port } = new URL(t.url);
    const half = await Promise.all(
      ['/db-nothing-here', REALTIME_PATH, REALTIME_PATH].map(
        (path) =>
          new Promise<string>((resolve) => {
            // Keeps its own side open after the service's answer, as a careless or hostile client may.
            const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2', allowHalfOpen: true });
            sockets.push(socket);
            let received = '';
            socket.on('data', (d) => (received += d));
            socket.on('error', () => undefined);
            // 'end' means the service has finished its side. With `allowHalfOpen` the client does
            // not finish its own in return.
            socket.once('end', () => resolve(received));
            socket.once('connect', () =>
              socket.write(
                `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${t.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
                  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
              ),
            );
          }),
      ),
    );
    // The unknown path gets a 404. The realtime path exists, but these requests carry no session
    // cookie, hence the 401.
    expect(half).toEqual([expect.stringMatching(/^HTTP\/1\.1 404 /), expect.stringMatching(/^HTTP\/1\.1 401 /), expect.stringMatching(/^HTTP\/1\.1 401 /)]);
    // The address's places come back although none of its clients has closed.
    await expect.poll(() => config(t, '127.0.0.2').catch(() => 0)).toBe(200);
    const server = t.service.app.server;
    await expect.poll(() => new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)))).toBe(0);
  });
});

describe('realtime sockets', () => {
  it('are pinged, and closed once they stop answering', async () => {
    const t = await start({ pingMs: 100 });
    await t.addUser('member@example.org', 'a long enough password');
    const cookie = await t.signIn('member@example.org', 'a long enough password');
    // With `autoPong` false the client receives pings but does not answer them, so the two sockets
    // differ in nothing else.
    const open = (autoPong: boolean) => {
      const ws = new WebSocket(t.url.replace(/^http/, 'ws') + REALTIME_PATH, { headers: { cookie, origin: t.origin }, autoPong });
      sockets.push({ destroy: () => ws.terminate() });
      const pings = { count: 0 };
      ws.on('ping', () => pings.count++);
      // Listened for before the socket opens, so that an early close is not missed.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      return new Promise<{ ws: WebSocket; pings: typeof pings; closed: Promise<number> }>((resolve, reject) => {
        ws.once('open', () => resolve({ ws, pings, closed }));
        ws.once('error', reject);
      });
    };
    const answering = await open(true);
    const silent = await open(false);
    // 1006: cut off without a closing handshake.
    expect(await silent.closed).toBe(1006);
    expect(silent.pings.count).toBeGreaterThan(0);
    // Four pings at 100 ms apart show that the answering socket got through several rounds, not
    // merely that its first was still pending.
    await expect.poll(() => answering.pings.count).toBeGreaterThanOrEqual(4);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });
});

// For `2001:db8::1` there are two groups left of the `::` and one right, so 8 - 2 - 1 = 5 zeros
// fill the gap, and the first four groups give `2001:db8:0:0`. A mapped IPv4 address counts as the
// plain one.
describe('addressKey', () => {
  it.for([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:8', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', ([address, key]) => {
    expect(addressKey(address)).toBe(key);
  });
});
