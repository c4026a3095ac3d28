// Protocol pings on every realtime socket: a phone that vanished without closing (out of range,
// battery gone) answers no more, and its socket is closed instead of being held for ever.
import type { WebSocket, WebSocketServer } from 'ws';

/**
 * Pings each of the server's sockets every `intervalMs`; one that has not answered the previous
 * ping when the next is due is cut off, so silence is noticed within two intervals. Returns the stop.
 */
export function keepAlive(wss: WebSocketServer, intervalMs: number): () => void {
  const answered = new WeakMap<WebSocket, boolean>();
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      const state = answered.get(ws);
      if (state === false) {
        ws.terminate();
        continue;
      }
      if (state === undefined) ws.on('pong', () => answered.set(ws, true));
      answered.set(ws, false);
      ws.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
