// The service: one HTTP(S) server that serves the built app, the sign-in API, the app's
// configuration and the realtime tree, on one port, over one SQLite file or a PostgreSQL database.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { openBackend } from './backend';
import { DataFileError, type Sqlite } from './database';
import { keepBeforeUpgrade, markUpToDate, type Upgrade } from './data/upgrade';
import { scheduleBackups, type Backups } from './data/backup';
import { readTls, SettingsError, type Settings } from './settings';
import { ensureLanCertificate, type LanCertificate } from './https/lan';
import { registerPhoneSetup, startPlainHttp, type PhoneSetupOptions, type PlainHttp } from './https/phoneSetup';
import { createAuth, type Auth } from './auth/index';
import { attachRealtime, type Health, type Realtime } from './realtime/index';
import { ownOrigin } from './origin';
import { forwardingWarning } from './auth/forwarded';
import { ConnectionBound, defaultMaxConnections, openFileLimit, ownFiles } from './connections';
import { REALTIME_PATH } from '../src/model/protocol';
import { API_PATHS, type AppConfig, type BackupStatus } from '../src/model/api';
import type { ErrorBody, ErrorCode } from '../src/model/errors';

export interface Service {
  app: FastifyInstance;
  /** The SQLite file; none when the service keeps its data in PostgreSQL (DATABASE_URL). */
  db: Sqlite | undefined;
  auth: Auth;
  realtime: Realtime;
  /** Scheduled backups of the SQLite file (BACKUP_DIR); none on PostgreSQL or without BACKUP_DIR. */
  backups: Backups | undefined;
  /** The bounds on its connections (and what it holds now). */
  connections: ConnectionBound;
  /** The address the service listens on, e.g. http://127.0.0.1:8080. */
  url: string;
  /** With HTTPS_LAN: the unit's authority and certificate as checked (and perhaps renewed) at start. */
  lan: LanCertificate | undefined;
  /** With HTTP_PORT: the plain port's address, e.g. http://127.0.0.1:8081. */
  plainUrl: string | undefined;
  close(): Promise<void>;
}

/** How often a running service with HTTPS_LAN checks whether its certificate is due for renewal. */
const LAN_CHECK_MS = 12 * 60 * 60 * 1000;

export interface ServiceOptions {
  /** Log requests and errors (off in tests). */
  logger?: boolean;
  /** Where the service's warnings and errors go as JSON lines instead (for tests that read them). */
  logStream?: { write(line: string): void };
  /** Where the service's lines about its data go (backups, upgrades): the console unless given. */
  dataLog?: { info(line: string): void; error(line: string): void };
}

/** The policy of every HTML page; `connect-src` is completed per request (see contentSecurityPolicy). */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/**
 * The page may open sockets to its own host only. 'self' covers ws:/wss: of the same host in
 * current browsers; the explicit entries are for older ones. A Host header that is not a plain
 * host[:port] adds nothing.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  if (!host || !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY.replace("connect-src 'self'", `connect-src 'self' ws://${host} wss://${host}`);
}

export async function startService(settings: Settings, options: ServiceOptions = {}): Promise<Service> {
  // Checked before any database is opened; left to the static server, it ends the start in a stack trace.
  if (existsSync(settings.staticDir) && !statSync(settings.staticDir).isDirectory()) {
    throw new SettingsError(`STATIC_DIR ${settings.staticDir} is a file, not a folder; point it at the built app (npm run build makes ./dist).`);
  }
  // Before anything is opened: a certificate that cannot be made ends the start with its reason.
  const lan = settings.httpsLan ? ensureLanCertificate({ dataDir: settings.dataDir }) : undefined;
  if (lan) settings = { ...settings, tls: readTls(lan.files.cert, lan.files.key) };
  if (!settings.databaseUrl && settings.backups) {
    try {
      mkdirSync(settings.backups.dir, { recursive: true, mode: 0o700 });
      accessSync(settings.backups.dir, constants.W_OK);
    } catch (error) {
      throw new DataFileError(`BACKUP_DIR ${settings.backups.dir} cannot be written to (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}).`);
    }
  }
  const dataLog = options.dataLog ?? { info: (line: string) => console.log(line), error: (line: string) => console.error(line) };
  const backend = await openBackend(settings);
  const db = backend.db;
  let upgrade: Upgrade | undefined;
  if (db) {
    try {
      upgrade = keepBeforeUpgrade(db, settings.dataDir);
    } catch (error) {
      await backend.close(true);
      throw new DataFileError(`The data file in ${settings.dataDir} needs an upgrade, and its copy as it was could not be kept beside it (${(error as Error).message.split('\n')[0]}); nothing was changed.`);
    }
  }
  const secure = Boolean(settings.tls);
  const { limits } = settings;
  // Without these a connection that sends nothing, or a byte now and then, is held for ever.
  const serverOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often the header and request deadlines are enforced (Node's default is every 30 s).
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersMs / 4))),
  };
  const app = Fastify({
    logger: options.logStream ? { level: 'warn', stream: options.logStream } : options.logger ? { level: 'info' } : false,
    bodyLimit: 16 * 1024,
    trustProxy: settings.trustProxy,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    ...(settings.tls
      ? { https: { cert: settings.tls.cert, key: settings.tls.key, handshakeTimeout: limits.headersMs, ...serverOptions } }
      : { http: serverOptions }),
  }) as unknown as FastifyInstance;
  if (backend.warning) app.log.warn(backend.warning);
  const openFiles = openFileLimit();
  const maxConnections = limits.maxConnections ?? defaultMaxConnections(openFiles);
  if (openFiles !== undefined && maxConnections > openFiles - ownFiles(openFiles)) {
    app.log.warn(`MAX_CONNECTIONS is ${maxConnections} with ${openFiles} open files allowed; below ${openFiles - ownFiles(openFiles)} the service keeps files for its own use.`);
  }
  const connections = new ConnectionBound(limits.perAddress, maxConnections, {
    addressFull: (address) => app.log.warn(`${address} holds ${limits.perAddress} connections; further ones are closed (MAX_CONNECTIONS_PER_ADDRESS).`),
    full: (open) =>
      app.log.warn(`The service holds ${open} connections (MAX_CONNECTIONS ${maxConnections}); idle ones of no signed-in member are let go for new ones, and new ones refused while none is idle.`),
    outOfFiles: (code) => app.log.warn(`The service ran out of open files (${code}); new connections are refused for a moment, open ones are kept.`),
  });
  connections.attach(app.server);

  app.addHook('onRequest', forwardingWarning(settings.trustProxy));
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(request.headers.host));
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });

  // Set before any route is registered: a route keeps the error handler of its registration time.
  app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const code: ErrorCode =
      status === 413 ? 'body-too-large' : status === 415 ? 'unsupported-media-type' : status === 400 ? 'bad-request' : status >= 500 ? 'internal' : 'request-refused';
    reply.status(status).send({ code, message: status >= 500 ? 'The service failed; try again later.' : error.message } satisfies ErrorBody);
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ code: 'not-found', message: 'Nothing here.' } satisfies ErrorBody);
  });

  // A start that fails leaves no database open and no DATA_DIR held.
  const closeStore = () => backend.close(true);
  let auth: Auth;
  try {
    auth = await createAuth(backend.auth((message) => app.log.warn(message)), settings);
  } catch (error) {
    await closeStore();
    throw error;
  }
  await app.register(auth.routes);

  app.get(API_PATHS.config, async (request, reply): Promise<AppConfig> => {
    // Behind a trusted TLS proxy the page is on https, and its socket must be wss to be let through.
    const origin = ownOrigin(request.headers, secure || (settings.trustProxy && request.protocol === 'https')) ?? `${secure ? 'https' : 'http'}://${settings.host}:${settings.port}`;
    const url = new URL(origin);
    const session = await auth.authority.fromCookieHeader(request.headers.cookie);
    reply.header('Cache-Control', 'no-store');
    return {
      backend: {
        apiKey: 'tarvo317-app',
        authDomain: url.host,
        databaseURL: `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}${REALTIME_PATH}`,
        projectId: 'tarvo317',
        storageBucket: '',
        messagingSenderId: '',
      },
      // Who the administrator is concerns signed-in members only.
      ...(session ? { adminEmail: settings.adminEmail } : {}),
    };
  });

  // For a proxy's and an operator's checks: cheap, the same to anyone, and telling nothing of
  // the data or the settings.
  let realtime: Realtime | undefined;
  let backups: Backups | undefined = undefined;
  const backupsNow = () => backups;
  app.get(API_PATHS.health, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const health: Health = realtime ? await realtime.health() : { ok: false, code: 'stopping', message: 'This service is not serving yet.' };
    if (health.ok) return { ok: true, database: backend.name };
    return reply.status(503).send({ ok: false, code: health.code, message: health.message });
  });

  const phoneSetup: PhoneSetupOptions | undefined = lan && {
    files: lan.files,
    httpsPort: () => (app.server.address() as AddressInfo | null)?.port ?? settings.port,
    httpPort: () => plain?.port,
    fallbackHost: settings.host,
  };
  if (phoneSetup) registerPhoneSetup(app, phoneSetup);

  // Only the time and size of the last backup, and only to the administrator: where the data is
  // kept is nobody else's business.
  app.get(API_PATHS.backups, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const session = await auth.authority.fromCookieHeader(request.headers.cookie);
    if (!session) return reply.status(401).send({ code: 'unauthenticated', message: 'Sign in first.' } satisfies ErrorBody);
    if (session.email !== settings.adminEmail) {
      return reply.status(403).send({ code: 'permission-denied', message: 'Only the administrator sees the backups.' } satisfies ErrorBody);
    }
    const status: BackupStatus = backupsNow()?.status() ?? { database: backend.name, scheduled: null, last: null, failed: null };
    return status;
  });

  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      index: ['index.html'],
      // Our own Cache-Control below; left on, the static server would overwrite it with max-age=0.
      cacheControl: false,
      setHeaders(res, file) {
        // Hashed build assets never change; everything else is checked on each load so a new
        // build reaches the phones.
        if (/[\\/]assets[\\/]/.test(file)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  await app.ready();
  try {
    realtime = await attachRealtime({
      server: app.server,
      openTree: () => backend.openTree(),
      authority: auth.authority,
      settings,
      secure,
      log: app.log,
      connections,
    });
  } catch (error) {
    await app.close().catch(() => undefined);
    await auth.close();
    await closeStore();
    throw error;
  }
  if (db) {
    markUpToDate(db);
    if (upgrade) dataLog.info(`The data file was brought up to date from data version ${upgrade.from}; the file as it was is kept as ${upgrade.kept}.`);
  }
  let url: string;
  let plain: PlainHttp | undefined;
  try {
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    url = `${secure ? 'https' : 'http'}://${host}:${address.port}`;
    if (settings.httpPort !== undefined) {
      plain = await startPlainHttp({
        port: settings.httpPort,
        host: settings.host,
        limits,
        csp: CONTENT_SECURITY_POLICY,
        httpsPort: () => address.port,
        phoneSetup,
      });
    }
  } catch (error) {
    // E.g. the port is taken: leave nothing open behind.
    await plain?.close();
    await realtime.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await auth.close();
    await closeStore();
    throw error;
  }

  // A service left running for months renews its certificate itself, without dropping a socket.
  const lanTimer = lan
    ? setInterval(() => {
        try {
          const checked = ensureLanCertificate({ dataDir: settings.dataDir });
          if (!checked.renewed) return;
          const { cert, key } = readTls(checked.files.cert, checked.files.key);
          (app.server as unknown as import('node:tls').Server).setSecureContext({ cert, key });
          app.log.warn(`Renewed the HTTPS certificate (${checked.renewed}); it is valid until ${checked.expires.toISOString()}.`);
        } catch (error) {
          console.warn(`The HTTPS certificate could not be renewed: ${(error as Error).message}`);
        }
      }, LAN_CHECK_MS).unref()
    : undefined;
  const plainUrl = plain && `http://${url.slice('https://'.length, url.lastIndexOf(':'))}:${plain.port}`;

  backups = db && settings.backups ? scheduleBackups(db.name, settings.backups, dataLog) : undefined;

  let closed = false;
  return {
    app,
    db,
    connections,
    auth,
    realtime,
    backups,
    url,
    lan,
    plainUrl,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(lanTimer);
      await backups?.stop();
      await plain?.close();
      await realtime.close();
      await app.close();
      await auth.close();
      await backend.close();
    },
  };
}
