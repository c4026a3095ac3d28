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
}

export const DEFAULT_ADMIN_EMAIL = 'admin@tarvo317.local';

export class SettingsError extends Error {}

/** Reads the settings; `env` defaults to process.env with .env loaded beneath it. */
export function readSettings(env: NodeJS.ProcessEnv = loadEnv()): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${env.PORT}".`);
  const certFile = env.TLS_CERT || undefined;
  const keyFile = env.TLS_KEY || undefined;
  if (Boolean(certFile) !== Boolean(keyFile)) throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  const tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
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
  };
}

/** process.env, with the entries of ./.env filled in where the environment has none. */
export function loadEnv(): NodeJS.ProcessEnv {
  const file = resolve('.env');
  if (existsSync(file)) process.loadEnvFile(file);
  return process.env;
}
