// The service's settings, from the environment and an optional .env file beside package.json.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  adminEmail: string;
  /** Password for the administrator account created on a first start; generated when absent. */
  adminPassword: string | undefined;
  tls: { cert: Buffer; key: Buffer } | undefined;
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
}

export const DEFAULT_SCRYPT_COST = 17;
/** Below this even a test run gains nothing; above it one hash needs more than 1 GiB. */
export const SCRYPT_COST_RANGE = { min: 10, max: 20 } as const;

export const DEFAULT_ADMIN_EMAIL = 'admin@tarvo317.local';

export class SettingsError extends Error {}

/** Reads the settings; `env` defaults to process.env with .env loaded beneath it. */
export function readSettings(env: NodeJS.ProcessEnv = loadEnv()): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${env.PORT}".`);
  const certFile = env.TLS_CERT || undefined;
  const keyFile = env.TLS_KEY || undefined;
  if (Boolean(certFile) !== Boolean(keyFile)) throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  const tls = certFile && keyFile ? { cert: readSettingFile('TLS_CERT', certFile), key: readSettingFile('TLS_KEY', keyFile) } : undefined;
  const scryptCost = Number(env.SCRYPT_COST || DEFAULT_SCRYPT_COST);
  if (!Number.isInteger(scryptCost) || scryptCost < SCRYPT_COST_RANGE.min || scryptCost > SCRYPT_COST_RANGE.max) {
    throw new SettingsError(`SCRYPT_COST must be a whole number from ${SCRYPT_COST_RANGE.min} to ${SCRYPT_COST_RANGE.max}, not "${env.SCRYPT_COST}".`);
  }
  const trustProxy = parseFlag('TRUST_PROXY', env.TRUST_PROXY);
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
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    adminEmail: env.ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    tls,
    allowedOrigins,
    staticDir: resolve(env.STATIC_DIR || './dist'),
    scryptCost,
    trustProxy,
  };
}

function readSettingFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new SettingsError(`${name} names "${file}", which cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
}

function parseFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  throw new SettingsError(`${name} must be true or false, not "${value}".`);
}

/** process.env, with the entries of ./.env filled in where the environment has none. */
export function loadEnv(): NodeJS.ProcessEnv {
  const file = resolve('.env');
  if (existsSync(file)) process.loadEnvFile(file);
  return process.env;
}
