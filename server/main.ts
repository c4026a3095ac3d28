// `npm start`: the service, with the address to open and, on a first start, the administrator's
// one-time password. A fault at start ends in one line that names its cause and the setting or
// file concerned, never in a stack trace.
import { networkInterfaces } from 'node:os';
import { DEFAULT_SCRYPT_COST, readSettings, SettingsError, type Settings } from './settings';
import { startService, type Service } from './app';
import { AccountError } from './auth/index';
import { DataFileError } from './database';
import { DatabaseUrlError } from './postgres';
import { LanCertificateError } from './https/lan';
import { insecureListenWarning, printPhoneSetup } from './https/startNotes';

/** A fault a person can mend, told in one line; null for anything else (a fault of the service, shown whole). */
function describeStartFault(error: unknown, settings: Settings | undefined): string | null {
  if (error instanceof SettingsError || error instanceof AccountError) return `Settings: ${error.message}`;
  if (error instanceof DataFileError || error instanceof DatabaseUrlError) return error.message;
  if (error instanceof LanCertificateError) return `HTTPS_LAN: ${error.message}`;
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (!settings || !code) return null;
  const { host, port } = settings;
  switch (code) {
    case 'EADDRINUSE':
      return settings.httpPort !== undefined && (error as { port?: number }).port === settings.httpPort
        ? `HTTP_PORT ${settings.httpPort} on HOST ${host} is in use by another program; stop it or set HTTP_PORT to a free port.`
        : `PORT ${port} on HOST ${host} is in use by another program; stop it or set PORT to a free port.`;
    case 'EACCES':
      return syscall === 'listen' || syscall === 'bind'
        ? `PORT ${port} may not be used by this user (ports below 1024 need extra rights); set PORT to 1024 or above.`
        : null;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this computer; use 127.0.0.1, 0.0.0.0 or one of its own addresses.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `HOST ${host} does not resolve to an address (${code}); use 127.0.0.1, 0.0.0.0 or a name of this computer.`;
    default:
      return null;
  }
}

function fail(error: unknown, settings: Settings | undefined): never {
  const line = describeStartFault(error, settings);
  if (line === null) {
    console.error(error);
    process.exit(1);
  }
  console.error(line);
  process.exit(error instanceof SettingsError || error instanceof AccountError ? 2 : 1);
}

async function main() {
  let settings: Settings | undefined;
  let service: Service;
  try {
    settings = readSettings();
    if (settings.scryptCost < DEFAULT_SCRYPT_COST) {
      console.warn(`SCRYPT_COST is ${settings.scryptCost}: new passwords are hashed weakly. Use this for tests only.`);
    }
    service = await startService(settings, { logger: process.env.LOG_REQUESTS === 'true' });
  } catch (error) {
    fail(error, settings);
  }
  let admin;
  try {
    admin = await service.auth.ensureAdmin();
  } catch (error) {
    await service.close();
    fail(error, settings);
  }
  // Set before anything says that it runs: a signal sent on reading that must find this handler,
  // not the default one, which ends the process without closing. One close however many signals
  // arrive: a second Ctrl+C while it closes waits for the same end.
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= service.close().then(
      () => {
        console.log('TARVO317 stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('TARVO317 did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const scheme = new URL(service.url).protocol.slice(0, -1);
  const port = new URL(service.url).port;
  console.log(`TARVO317 is running. Open ${service.url} in a browser.`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const net of list ?? []) {
        if (!net.internal && net.family === 'IPv4') console.log(`  on the local network: ${scheme}://${net.address}:${port}`);
      }
    }
  }
  const insecure = insecureListenWarning(settings);
  if (insecure) console.warn(insecure);
  if (service.lan) await printPhoneSetup(settings, service);
  // Ctrl+C means something only where a person started it at a terminal; elsewhere (a service
  // manager, a script) the process is told how it is stopped.
  console.log(process.stdin.isTTY ? 'Press Ctrl+C to stop.' : `To stop it, send it SIGTERM (kill ${process.pid}).`);
  if (admin.created) {
    // Last and set apart from the build's output above it: the password is shown this once.
    const rule = '='.repeat(72);
    const lines = [`Created the administrator account ${settings.adminEmail}.`];
    if (admin.generatedPassword) {
      lines.push('Its password, shown this once only:', '', `    ${admin.generatedPassword}`, '', `Change it with: npm run users -- passwd ${settings.adminEmail}`);
    }
    console.log(['', rule, ...lines, rule, ''].join('\n'));
  }
  // A parent that started the service with an IPC channel (a benchmark) may ask for its figures.
  if (process.send) {
    process.on('message', (message: { type?: unknown } | null) => {
      if (message?.type === 'figures') process.send?.({ type: 'figures', realtime: service.realtime.stats(), memory: process.memoryUsage() });
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
