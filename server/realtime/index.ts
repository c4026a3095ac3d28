// The realtime tree on the service's HTTP server: WebSocket upgrades at REALTIME_PATH from
// signed-in members on allowed origins, one engine over the store (the SQLite file, or the
// PostgreSQL database that several services share), and sockets closed when their session ends.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer } from 'ws';
import type { SessionAuthority } from '../auth/types';
import type { Settings } from '../settings';
import { originAllowed } from '../origin';
import { CLOSE_CODES, MAX_FRAME_BYTES, MEMBER_LIMITS, REALTIME_PATH } from '../../src/model/protocol';
import { ClientSocket } from './clientSocket';
import { RealtimeTree, type EngineHooks } from './engine';
import { deliver } from './delivery';
import { STOPPING, type Health, type TreeBackend } from './treeBackends';

export type { Health, HealthCode, TreeBackend } from './treeBackends';
import { keepAlive } from './keepalive';
import { AddressWaits, clientAddressKey } from '../connections';

export interface Realtime {
  close(): Promise<void>;
  /** Durable commits so far and the client writes they carried. */
  stats(): { commits: number; writes: number; here: number; malformed: number };
  /** Resolves once everything received so far is durable and answered (a replayed run waits on it). */
  settled(): Promise<void>;
  /** Whether this service can serve the tree now: its database answers and its copy is current. */
  health(): Promise<Health>;
}

/** How often open sockets are checked against their sessions (a safety net; ends are announced). */
export const SESSION_CHECK_MS = 15_000;

export async function attachRealtime(options: {
  server: HttpServer | HttpsServer;
  /** Opens the tree's store on the service's backend (see server/backend.ts); closed with the realtime tree. */
  openTree: () => Promise<TreeBackend>;
  authority: SessionAuthority;
  settings: Settings;
  secure: boolean;
  log: FastifyBaseLogger;
  /** Told of each signed-in member's socket, which then counts in the room kept for members. */
  connections?: { member(socket: Duplex): void };
}): Promise<Realtime> {
  const { server, authority, settings, secure, log } = options;
  const sockets = new Set<ClientSocket>();
  const tree = await options.openTree();
  const store = tree.store;
  // On PostgreSQL the store reads the ended sessions inside each commit, before its acks and
  // changes go out: the sockets close then (see PgTreeStore).
  tree.watchEnds?.((ids) => authority.ended(ids));
  // A session ended by another process (the accounts command) is seen here before anything more
  // is sent or taken: its socket is closed before a group's acks and changes go out, so that once
  // the command has returned no write of that session is acknowledged and nothing reaches it.
  // One read of the database per group or write; every open socket's session only when one ended.
  const closeEndedNow = () => {
    if (!authority.endsSinceLastLook()) return;
    for (const socket of sockets) if (!authority.knownValid(socket.session.id)) socket.close(CLOSE_CODES.sessionEnded, 'Session ended.');
  };
  const hooks: EngineHooks = {
    release(group) {
      closeEndedNow();
      deliver(group, sockets);
    },
    failed() {
      // Writes applied in memory were not stored: the clients reconnect, resubscribe and
      // resend them.
      for (const socket of sockets) socket.close(1011, 'The service failed; reconnect.');
    },
  };
  let engine: RealtimeTree;
  try {
    engine = await RealtimeTree.open(store, hooks, log);
  } catch (error) {
    await store.close();
    throw error;
  }
  // The role is known at the upgrade, so each gets its own bound on a message. A member's frame
  // past 256 KiB is dropped unread as its header arrives and answered (see skipFramesOver), never
  // gathered up to the administrator's 16 MiB first; what `ws` bounds itself closes the socket
  // (1009): a member's message in fragments past the bound, an administrator's past 16 MiB.
  const adminWss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const memberWss = new WebSocketServer({ noServer: true, maxPayload: MEMBER_LIMITS.frameBytes, perMessageDeflate: false });
  const servers = [adminWss, memberWss];
  const pingStops = servers.map((wss) => keepAlive(wss, settings.limits.pingMs));
  const stopPings = () => pingStops.forEach((stop) => stop());

  const refuse = (socket: Duplex, status: number, text: string, headers = '') => {
    // Closed for good once the answer is out: the HTTP server keeps sockets half-open and no
    // longer times out one it handed over for an upgrade, so a client that never closes its side
    // would otherwise hold the connection (and a place in its address's bound) for ever.
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${headers}Content-Length: 0\r\n\r\n`, () => socket.destroy());
  };
  const waits = new AddressWaits();
  let malformed = 0;

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://service').pathname;
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (pathname !== REALTIME_PATH) return refuse(socket, 404, 'Not Found');
    if (!originAllowed(request.headers, secure, settings.allowedOrigins)) return refuse(socket, 403, 'Forbidden');
    const address = clientAddressKey(request, settings.trustProxy);
    const wait = waits.waiting(address);
    if (wait > 0) return refuse(socket, 429, 'Too Many Requests', `Retry-After: ${Math.ceil(wait / 1000)}\r\n`);
    authority.fromCookieHeader(request.headers.cookie).then(
      (session) => {
        if (!session) return refuse(socket, 401, 'Unauthorized');
        options.connections?.member(socket);
        const admin = session.email === settings.adminEmail;
        (admin ? adminWss : memberWss).handleUpgrade(request, socket, head, (ws) => {
          const clientSocket = new ClientSocket(
            ws,
            session,
            admin,
            engine,
            () => {
              closeEndedNow();
              return authority.knownValid(session.id);
            },
            {
              allowance: settings.limits.malformedAllowance,
              heard(closed) {
                malformed++;
                if (closed) strike(address);
              },
            },
          );
          sockets.add(clientSocket);
          ws.on('close', () => {
            sockets.delete(clientSocket);
            engine.forget(clientSocket);
          });
          // Oversized frames and protocol faults close the socket (1009, 1002); a frame past its
          // bound is what the app never sends, and its address waits as for other such messages.
          ws.on('error', (error) => {
            log.debug({ err: error }, 'realtime socket error');
            if ((error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
              malformed++;
              strike(address);
            }
          });
        });
      },
      (error: unknown) => {
        log.error({ err: error }, 'session lookup failed');
        refuse(socket, 503, 'Service Unavailable');
      },
    );
  };
  server.on('upgrade', onUpgrade);

  const strike = (address: string) => {
    const ms = waits.strike(address);
    log.warn(`A realtime socket from ${address || 'an unknown address'} sent what the app never sends and was closed; the address may connect again in ${Math.ceil(ms / 1000)} s.`);
  };

  const endSession = (sessionId: string) => {
    for (const socket of sockets) {
      if (socket.session.id === sessionId) socket.close(CLOSE_CODES.sessionEnded, 'Session ended.');
    }
  };
  const stopListening = authority.onEnded(endSession);
  const closeEnded = async (fresh: boolean) => {
    if (sockets.size === 0) return;
    let valid: Set<string>;
    try {
      valid = await authority.validAmong([...sockets].map((socket) => socket.session.id), fresh);
    } catch (error) {
      // The next check tries again; meanwhile the sockets stay as they are.
      log.warn({ err: error }, 'session check failed');
      return;
    }
    for (const socket of sockets) {
      if (!valid.has(socket.session.id)) socket.close(CLOSE_CODES.sessionEnded, 'Session ended.');
    }
  };
  const sweep = setInterval(() => void closeEnded(false), SESSION_CHECK_MS);
  sweep.unref();
  // Sessions may have ended where this node did not hear it (the accounts command wrote to the
  // file, a lost database connection): every open socket's session is checked against the database.
  const stopRechecks = authority.onRecheck(() => void closeEnded(true));

  let closed: Promise<void> | null = null;
  const check = async (): Promise<Health> => {
    if (closed) return STOPPING;
    return tree.health({ log, reaches: (head, withinMs) => engine.reaches(head, withinMs), stopping: () => closed !== null });
  };
  // Checks asked while one runs share its answer: a proxy's checks, however many, cost one query at a time.
  let checking: Promise<Health> | null = null;
  return {
    stats: () => ({ ...engine.stats, malformed }),
    settled: () => engine.settled(),
    health: () => (checking ??= check().finally(() => (checking = null))),
    close() {
      closed ??= (async () => {
        server.off('upgrade', onUpgrade);
        clearInterval(sweep);
        stopRechecks();
        stopPings();
        stopListening();
        await engine.flush();
        await store.close();
        for (const socket of sockets) socket.close(1001, 'The service is stopping.');
        // Clients that do not answer the closing handshake soon are cut off.
        const cutOff = setTimeout(() => {
          for (const wss of servers) for (const ws of wss.clients) ws.terminate();
        }, 1000);
        await Promise.all(servers.map((wss) => new Promise<void>((resolve) => wss.close(() => resolve()))));
        clearTimeout(cutOff);
      })();
      return closed;
    },
  };
}
