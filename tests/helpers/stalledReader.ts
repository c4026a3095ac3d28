// A realtime client that subscribes and then reads nothing more, as a phone whose app hangs or
// whose network stalls: the service's data for it piles up in its send buffer.
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { REALTIME_PATH } from '../../src/model/protocol';

export interface StalledReader {
  socket: Socket;
  /** Bytes received by the time the connection closed (counted once reading resumes). */
  ended: Promise<number>;
  /** Reads again: whatever was sent arrives, then the close if the service dropped it. */
  resume(): void;
}

/** Subscribes `times` times to `path` (each answered with a snapshot), then stops reading. */
export function stalledReader(url: string, headers: { cookie: string; origin: string }, path: string, times = 1): Promise<StalledReader> {
  const { host, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    let head = '';
    socket.once('connect', () =>
      socket.write(
        `GET ${REALTIME_PATH} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
          `Origin: ${headers.origin}\r\nCookie: ${headers.cookie}\r\n\r\n`,
      ),
    );
    socket.on('error', () => undefined);
    const onHead = (data: Buffer) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onHead);
      if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(`Upgrade refused: ${head.slice(0, 100)}`));
      // Masked text frames, as a client must send them.
      for (let id = 1; id <= times; id++) {
        const payload = Buffer.from(JSON.stringify({ type: 'subscribe', id, path }));
        const mask = randomBytes(4);
        const length = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
        socket.write(Buffer.concat([length, mask, payload.map((b, i) => b ^ mask[i % 4]!)]));
      }
      socket.pause();
      let received = head.length;
      socket.on('data', (d: Buffer) => (received += d.length));
      const ended = new Promise<number>((done) => socket.once('close', () => done(received)));
      resolve({ socket, ended, resume: () => socket.resume() });
    };
    socket.on('data', onHead);
  });
}
