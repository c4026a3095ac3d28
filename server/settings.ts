// The service's settings, from the environment and an optional .env file beside package.json.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { DEFAULT_POOL_MAX, maskPassword } from './postgres';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  adminEmail: string;
  /** Password for the administrator account created on a first start; generated when absent. */
  adminPassword: string | undefined;
  tls: { cert: Buffer; key: Buffer } | undefined;
  /**
   * HTTPS_LAN: serve HTTPS with the unit's own certificate authority in DATA_DIR/https (made and
   * renewed by `npm run https -- lan`, and checked at each start), with /ca.crt and /phone-setup.
   */
  httpsLan: boolean;
  /** HTTP_PORT: a plain HTTP port that only leads to HTTPS (or, with HTTPS_LAN, to /phone-setup). */
  httpPort: number | undefined;
  /** Origins other than the service's own that may open sessions and sockets. */
  allowedOrigins: string[];
  /** Directory of the built app. */
  staticDir: string;
  /**
   * log2 of the scrypt cost N for new password hashes. 17 (N = 2^17) unless SCRYPT_COST says
   * otherwise; a lower value exists only so that test suites can sign in quickly.
   */
  scryptCost: number;
  /**
   * Believe X-Forwarded-For / X-Forwarded-Proto from a reverse proxy in front of the service, so
   * sign-in throttling sees the members' addresses rather than the proxy's.
   */
  trustProxy: boolean;
  limits: ConnectionLimits;
  /**
   * DATABASE_URL: when set, the service keeps everything in this PostgreSQL database (several
   * service processes may share it); otherwise in SQLite files in dataDir.
   */
  databaseUrl: string | undefined;
  /** DATABASE_POOL_SIZE: connections to PostgreSQL this service holds in its pool (two more listen). */
  poolSize: number;
  /**
   * How much of the PostgreSQL commit log is kept: at least the `keep` latest commits and every
   * commit of the last `minutes`. A service that falls further behind reads the whole tree again
   * and closes its sockets.
   */
  commitLog: { keep: number; minutes: number };
  /** BACKUP_DIR, BACKUP_EVERY, BACKUP_KEEP: scheduled backups of the SQLite file; none when BACKUP_DIR is unset. */
  backups: { dir: string; everyMs: number; keep: number } | undefined;
}

/**
 * Bounds on what one connection may hold, so that clients that open connections and send nothing
 * (or very slowly) cannot use up the service's open files.
 */
export interface ConnectionLimits {
  /** A connection that sends and receives nothing for this long is closed, one that never sent a byte included. */
  idleMs: number;
  /** Time from the start of a request (or of the connection, with TLS its handshake) until its headers are in. */
  headersMs: number;
  /** Time until a whole request has arrived. */
  requestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
  /** Open connections per client address (an IPv6 address counts with its /64 network); more are closed at once. */
  perAddress: number;
  /**
   * MAX_CONNECTIONS: open connections in all. Unset, the service takes what its open-file limit
   * leaves after its own files (read at start; see server/connections.ts).
   */
  maxConnections: number | undefined;
  /** Each realtime socket is pinged this often; one that has not answered the previous ping is closed. */
  pingMs: number;
  /**
   * Messages of a kind the app never sends (not JSON, no message of the protocol, a bad path,
   * nested too deep) that one realtime socket is answered before it is closed (1008) and its
   * address made to wait: a client gone wrong gets a few answers, so that its log says why, and is
   * then let go instead of answered for ever. Writes the rules refuse are not counted: the app
   * sends those whenever a member tries what the role does not allow.
   */
  malformedAllowance: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  idleMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  perAddress: 100,
  maxConnections: undefined,
  pingMs: 30_000,
  malformedAllowance: 5,
};
/** Behind a reverse proxy every connection comes from the proxy's address. */
export const DEFAULT_PER_ADDRESS_BEHIND_PROXY = 1000;

export const DEFAULT_SCRYPT_COST = 17;
/** Below this even a test run gains nothing; above it one hash needs more than 1 GiB. */
export const SCRYPT_COST_RANGE = { min: 10, max: 20 } as const;

export const DEFAULT_COMMIT_LOG = { keep: 10_000, minutes: 10 } as const;
/** Pool sizes from one connection for a commit and one for everything else, up to what no server takes. */
export const POOL_SIZE_RANGE = { min: 2, max: 1000 } as const;
/** Below 100 commits the log is pruned before it holds what it should; a week is ample for any outage. */
export const COMMIT_LOG_RANGE = { keep: { min: 100, max: 100_000_000 }, minutes: { min: 1, max: 7 * 24 * 60 } } as const;

export const DEFAULT_BACKUP = { every: '6h', keep: 14 } as const;
/** From a backup a minute to one a month; at most 10 000 kept. */
export const BACKUP_RANGE = { everyMs: { min: 60_000, max: 31 * 86_400_000 }, keep: { min: 1, max: 10_000 } } as const;
const DURATION_UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

export const DEFAULT_ADMIN_EMAIL = 'admin@tarvo317.local';

export class SettingsError extends Error {}

/** Reads the settings; `env` defaults to process.env with .env loaded beneath it. */
export function readSettings(env: NodeJS.ProcessEnv = loadEnv()): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${env.PORT}".`);
  const certFile = env.TLS_CERT || undefined;
  const keyFile = env.TLS_KEY || undefined;
  if (Boolean(certFile) !== Boolean(keyFile)) throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  const httpsLan = parseFlag('HTTPS_LAN', env.HTTPS_LAN);
  if (httpsLan && (certFile || keyFile)) throw new SettingsError('HTTPS_LAN and TLS_CERT/TLS_KEY each give the service a certificate; set one of them.');
  const tls = certFile && keyFile ? readTls(certFile, keyFile) : undefined;
  const httpPort = env.HTTP_PORT ? Number(env.HTTP_PORT) : undefined;
  if (httpPort !== undefined && (!/^\s*\d+\s*$/.test(env.HTTP_PORT!) || httpPort > 65535)) {
    throw new SettingsError(`HTTP_PORT must be a port number, not "${env.HTTP_PORT}".`);
  }
  if (httpPort !== undefined && !tls && !httpsLan) throw new SettingsError('HTTP_PORT leads to HTTPS: set HTTPS_LAN=1 or TLS_CERT and TLS_KEY as well.');
  if (httpPort !== undefined && httpPort !== 0 && httpPort === port) throw new SettingsError(`HTTP_PORT and PORT are both ${port}; give the plain port its own number.`);
  const scryptCost = Number(env.SCRYPT_COST || DEFAULT_SCRYPT_COST);
  if (!Number.isInteger(scryptCost) || scryptCost < SCRYPT_COST_RANGE.min || scryptCost > SCRYPT_COST_RANGE.max) {
    throw new SettingsError(`SCRYPT_COST must be a whole number from ${SCRYPT_COST_RANGE.min} to ${SCRYPT_COST_RANGE.max}, not "${env.SCRYPT_COST}".`);
  }
  const trustProxy = parseFlag('TRUST_PROXY', env.TRUST_PROXY);
  const perAddress = Number(env.MAX_CONNECTIONS_PER_ADDRESS || (trustProxy ? DEFAULT_PER_ADDRESS_BEHIND_PROXY : DEFAULT_LIMITS.perAddress));
  if (!Number.isInteger(perAddress) || perAddress < 1) {
    throw new SettingsError(`MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, not "${env.MAX_CONNECTIONS_PER_ADDRESS}".`);
  }
  const maxConnections = env.MAX_CONNECTIONS ? Number(env.MAX_CONNECTIONS) : undefined;
  if (maxConnections !== undefined && (!/^\s*\d+\s*$/.test(env.MAX_CONNECTIONS!) || maxConnections < 4)) {
    throw new SettingsError(`MAX_CONNECTIONS must be a whole number of at least 4, not "${env.MAX_CONNECTIONS}".`);
  }
  const allowedOrigins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((origin) => {
      try {
        return new URL(origin).origin;
      } catch {
        throw new SettingsError(`ALLOWED_ORIGINS holds "${origin}", which is not an origin such as https://door.example.org.`);
      }
    });
  const databaseUrl = readDatabaseUrl(env.DATABASE_URL);
  const postgresOnly = (name: string, value: string | undefined, fallback: number, range: { min: number; max: number }) => {
    if (!value) return fallback;
    if (!databaseUrl) throw new SettingsError(`${name} applies to PostgreSQL only; set DATABASE_URL as well, or remove ${name}.`);
    const n = Number(value);
    if (!/^\s*\d+\s*$/.test(value) || n < range.min || n > range.max) {
      throw new SettingsError(`${name} must be a whole number from ${range.min} to ${range.max}, not "${value}".`);
    }
    return n;
  };
  const poolSize = postgresOnly('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_POOL_MAX, POOL_SIZE_RANGE);
  const commitLog = {
    keep: postgresOnly('COMMIT_LOG_KEEP', env.COMMIT_LOG_KEEP, DEFAULT_COMMIT_LOG.keep, COMMIT_LOG_RANGE.keep),
    minutes: postgresOnly('COMMIT_LOG_MINUTES', env.COMMIT_LOG_MINUTES, DEFAULT_COMMIT_LOG.minutes, COMMIT_LOG_RANGE.minutes),
  };
  const backups = readBackups(env, databaseUrl);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(PROJECT_ROOT, env.DATA_DIR || './data'),
    adminEmail: env.ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    tls,
    httpsLan,
    httpPort,
    allowedOrigins,
    staticDir: resolve(PROJECT_ROOT, env.STATIC_DIR || './dist'),
    scryptCost,
    trustProxy,
    limits: { ...DEFAULT_LIMITS, perAddress, maxConnections },
    databaseUrl,
    poolSize,
    commitLog,
    backups,
  };
}

function readBackups(env: NodeJS.ProcessEnv, databaseUrl: string | undefined): Settings['backups'] {
  const set = (['BACKUP_DIR', 'BACKUP_EVERY', 'BACKUP_KEEP'] as const).filter((name) => env[name]);
  if (set.length === 0) return undefined;
  if (databaseUrl) {
    throw new SettingsError(`${set.join(', ')} apply to the SQLite file only; with DATABASE_URL back up PostgreSQL with pg_dump (see the README), or remove ${set.join(', ')}.`);
  }
  if (!env.BACKUP_DIR) throw new SettingsError(`${set.join(' and ')} need BACKUP_DIR, the folder to write the backups to.`);
  const every = env.BACKUP_EVERY || DEFAULT_BACKUP.every;
  const m = /^\s*(\d+)\s*([mhd])\s*$/.exec(every);
  const everyMs = m ? Number(m[1]) * DURATION_UNITS[m[2]!]! : NaN;
  if (!(everyMs >= BACKUP_RANGE.everyMs.min && everyMs <= BACKUP_RANGE.everyMs.max)) {
    throw new SettingsError(`BACKUP_EVERY must be a time such as 30m, 6h or 1d, from 1m to 31d, not "${every}".`);
  }
  const keepText = env.BACKUP_KEEP || String(DEFAULT_BACKUP.keep);
  const keep = Number(keepText);
  if (!/^\s*\d+\s*$/.test(keepText) || keep < BACKUP_RANGE.keep.min || keep > BACKUP_RANGE.keep.max) {
    throw new SettingsError(`BACKUP_KEEP must be a whole number from ${BACKUP_RANGE.keep.min} to ${BACKUP_RANGE.keep.max}, not "${keepText}".`);
  }
  const dir = resolve(PROJECT_ROOT, env.BACKUP_DIR);
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw new SettingsError(`BACKUP_DIR ${dir} is a file, not a folder.`);
  return { dir, everyMs, keep };
}

function readDatabaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must be a PostgreSQL URL such as postgresql://user:password@host:5432/database, not "${maskPassword(value)}".`);
  }
  return value;
}

/** The certificate and key, checked here so that a wrong file is named rather than failing deep in TLS. */
export function readTls(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const cert = readSettingFile('TLS_CERT', certFile);
  const key = readSettingFile('TLS_KEY', keyFile);
  try {
    if (!cert.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no PEM certificate in it');
    new X509Certificate(cert);
  } catch (error) {
    throw new SettingsError(`TLS_CERT names "${certFile}", which is not a PEM certificate (${firstLine(error)}).`);
  }
  try {
    if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key.toString('latin1'))) throw new Error('no PEM private key in it');
    createPrivateKey(key);
  } catch (error) {
    throw new SettingsError(`TLS_KEY names "${keyFile}", which is not an unencrypted PEM private key (${firstLine(error)}).`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new SettingsError(`TLS_KEY "${keyFile}" is not the key of the certificate TLS_CERT "${certFile}" (${firstLine(error)}).`);
  }
  return { cert, key };
}

function firstLine(error: unknown): string {
  return ((error as Error)?.message ?? String(error)).split('\n')[0]!;
}

function readSettingFile(name: string, file: string): Buffer {
  try {
    return readFileSync(resolve(PROJECT_ROOT, file));
  } catch (error) {
    throw new SettingsError(`${name} names "${file}", which cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
}

function parseFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  throw new SettingsError(`${name} must be true or false, not "${value}".`);
}

/**
 * The folder of package.json: .env and relative folders are found from it, wherever the command
 * runs. Found by walking up from this module, which lies in server/ or, built, in dist-server/.
 */
export const PROJECT_ROOT = findProjectRoot(import.meta.dirname);

function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(import.meta.dirname, '..');
  }
}

/** process.env, with the entries of .env beside package.json filled in where the environment has none. */
export function loadEnv(): NodeJS.ProcessEnv {
  const file = resolve(PROJECT_ROOT, '.env');
  if (existsSync(file)) process.loadEnvFile(file);
  return process.env;
}
