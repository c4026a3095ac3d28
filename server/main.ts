// `npm start`: the service, with the address to open and, on a first start, the administrator's
// one-time password.
import { networkInterfaces } from 'node:os';
import { DEFAULT_SCRYPT_COST, readSettings, SettingsError } from './settings';
import { startService } from './app';
import { AccountError } from './auth/index';

async function main() {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Settings: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (settings.scryptCost < DEFAULT_SCRYPT_COST) {
    console.warn(`SCRYPT_COST is ${settings.scryptCost}: new passwords are hashed weakly. Use this for tests only.`);
  }
  const service = await startService(settings, { logger: process.env.LOG_REQUESTS === 'true' });
  let admin;
  try {
    admin = await service.auth.ensureAdmin();
  } catch (error) {
    await service.close();
    if (error instanceof AccountError) {
      console.error(`Settings: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (admin.created) {
    console.log(`Created the administrator account ${settings.adminEmail}.`);
    if (admin.generatedPassword) {
      console.log(`Its password, shown this once only: ${admin.generatedPassword}`);
      console.log('Change it with: npm run users -- passwd ' + settings.adminEmail);
    }
  }
  const scheme = settings.tls ? 'https' : 'http';
  const port = new URL(service.url).port;
  console.log(`TARVO317 is running. Open ${service.url} in a browser.`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const net of list ?? []) {
        if (!net.internal && net.family === 'IPv4') console.log(`  on the local network: ${scheme}://${net.address}:${port}`);
      }
    }
  }
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
