// The realtime tree on the service's HTTP server: WebSocket upgrades at REALTIME_PATH from
// signed-in members on allowed origins, one engine over the store (the SQLite file, or the
// PostgreSQL database that several services share), and sockets closed when their session ends.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer } from 'ws';
import type pg from 'pg';
import type { Sqlite } from '../database';
import type { SessionAuthority } from '../auth/types';
import type { Settings } from '../settings';
import { originAllowed } from '../origin';
import { CLOSE_CODES, MAX_FRAME_BYTES, REALTIME_PATH } from '../../src/model/protocol';
import { ClientSocket } from './clientSocket';
import { RealtimeTree, type EngineHooks } from './engine';
import { deliver } from './delivery';
import { SqliteTreeStore, type TreeStore } from './treeStore';
import { PgTreeStore, type PgTreeStoreOptions } from './pgTreeStore';
import { keepAlive } from './keepalive';

export interface Realtime {
  close(): Promise<void>;
  /** Durable commits so far and the client writes they carried. */
  stats(): { commits: number; writes: number; here: number };
  /** Resolves once everything received so far is durable and answered (a replayed run waits on it). */
  settled(): Promise<void>;
  /** Whether this service can serve the tree now: its database answers and its copy is current. */
  health(): Promise<Health>;
}

export type HealthCode = 'database-unreachable' | 'not-listening' | 'tree-behind' | 'stopping';
export type Health = { ok: true } | { ok: false; code: HealthCode; message: string };

/** A readiness check answers within this, whatever the database does. */
export const HEALTH_BUDGET_MS = 2000;

/** How often open sockets are checked against their sessions (a safety net; ends are announced). */
export const SESSION_CHECK_MS = 15_000;

export async function attachRealtime(options: {
  server: HttpServer | HttpsServer;
  /** The tree lives in the SQLite file... */
  db?: Sqlite;
  /** ...or in this PostgreSQL database, shared with other services. */
  postgres?: { pool: pg.Pool; url: string; options?: PgTreeStoreOptions };
  authority: SessionAuthority;
  settings: Settings;
  secure: boolean;
  log: FastifyBaseLogger;
}): Promise<Realtime> {
  const { server, authority, settings, secure, log } = options;
  const sockets = new Set<ClientSocket>();
  const pgStore = options.postgres ? await PgTreeStore.open(options.postgres.pool, options.postgres.url, options.postgres.options) : undefined;
  const store: TreeStore = pgStore ?? new SqliteTreeStore(options.db!);
  const hooks: EngineHooks = {
    release(group) {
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
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const stopPings = keepAlive(wss, settings.limits.pingMs);

  const refuse = (socket: Duplex, status: number, text: string) => {
    // Closed for good once the answer is out: the HTTP server keeps sockets half-open and no
    // longer times out one it handed over for an upgrade, so a client that never closes its side
    // would otherwise hold the connection (and a place in its address's bound) for ever.
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  };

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
    authority.fromCookieHeader(request.headers.cookie).then(
      (session) => {
        if (!session) return refuse(socket, 401, 'Unauthorized');
        wss.handleUpgrade(request, socket, head, (ws) => {
          const clientSocket = new ClientSocket(ws, session, session.email === settings.adminEmail, engine, () => authority.knownValid(session.id));
          sockets.add(clientSocket);
          ws.on('close', () => {
            sockets.delete(clientSocket);
            engine.forget(clientSocket);
          });
          // Oversized frames and protocol faults close the socket (1009, 1002); nothing else to do.
          ws.on('error', (error) => log.debug({ err: error }, 'realtime socket error'));
        });
      },
      (error: unknown) => {
        log.error({ err: error }, 'session lookup failed');
        refuse(socket, 503, 'Service Unavailable');
      },
    );
  };
  server.on('upgrade', onUpgrade);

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
  const stopping: Health = { ok: false, code: 'stopping', message: 'This service is stopping.' };
  const check = async (): Promise<Health> => {
    if (closed) return stopping;
    if (!pgStore) {
      try {
        // Reads the file's header: fails when the file can no longer be read.
        options.db!.pragma('schema_version');
        return { ok: true };
      } catch {
        return { ok: false, code: 'database-unreachable', message: 'The data file cannot be read.' };
      }
    }
    if (!pgStore.listening) {
      return { ok: false, code: 'not-listening', message: "This service's connection that hears other services' commits is down; it is reconnecting." };
    }
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    let head: number;
    try {
      head = await Promise.race([
        pgStore.head(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), HEALTH_BUDGET_MS);
        }),
      ]);
    } catch (error) {
      log.warn({ err: error }, 'readiness check: the database did not answer');
      return { ok: false, code: 'database-unreachable', message: 'The database does not answer this service.' };
    } finally {
      clearTimeout(timer);
    }
    if (closed) return stopping;
    if (!(await engine.reaches(head, Math.max(0, HEALTH_BUDGET_MS - (Date.now() - started))))) {
      return closed ? stopping : { ok: false, code: 'tree-behind', message: "This service has not caught up with the database's latest commit." };
    }
    return { ok: true };
  };
  // Checks asked while one runs share its answer: a proxy's checks, however many, cost one query at a time.
  let checking: Promise<Health> | null = null;
  return {
    stats: () => ({ ...engine.stats }),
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
          for (const ws of wss.clients) ws.terminate();
        }, 1000);
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        clearTimeout(cutOff);
      })();
      return closed;
    },
  };
}
