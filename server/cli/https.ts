// `npm run https -- lan [name...]`: the unit's own certificate authority and this machine's HTTPS
// certificate in DATA_DIR/https, for a venue's network without internet (HTTPS_LAN=1 serves them).
// Makes what is missing, renews a certificate within RENEW_DAYS of its expiry or missing one of
// this machine's current names and addresses, and narrows the keys to 0600. Run it again after
// the machine's address changes; the service does the same check at each start.
//
// Needs Debian's mkcert (apt-get install mkcert) when something is to be made; installs nothing.
import { readSettings, SettingsError } from '../settings';
import { ensureLanCertificate, LanCertificateError, RENEW_DAYS } from '../https/lan';

const USAGE = `Usage: npm run https -- lan [name...]
  lan [name...]   make or renew the unit's certificate authority and this machine's certificate
                  in DATA_DIR/https, for localhost, this machine's host name and LAN addresses,
                  and any further names given (renewed within ${RENEW_DAYS} days of expiry)`;

function run(args: string[]): void {
  const [command, ...names] = args;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  if (command !== 'lan') {
    console.error(`${command ? `Unknown command "${command}".` : 'No command given.'}\n${USAGE}`);
    process.exit(2);
  }
  const { dataDir, tls } = readSettings();
  if (tls) console.warn('TLS_CERT and TLS_KEY are set: the service serves those, not the certificate made here, until they are removed and HTTPS_LAN=1 is set.');
  const lan = ensureLanCertificate({ dataDir, extraNames: names });
  console.log(lan.renewed ? `Made the certificate: ${lan.renewed}.` : `The certificate is in order; nothing to renew (it is renewed within ${RENEW_DAYS} days of expiry).`);
  for (const file of lan.narrowed) console.log(`Narrowed the permissions of ${file} to 0600: it is a private key.`);
  console.log(
    [
      `  certificate   ${lan.files.cert} (key ${lan.files.key})`,
      `  valid until   ${lan.expires.toISOString()}`,
      `  for           ${lan.names.join(', ')}`,
      `  authority     ${lan.files.phoneCaCert}, valid until ${lan.caExpires.toISOString().slice(0, 10)}`,
      `  fingerprint   ${lan.caFingerprint}`,
      `  its key       ${lan.files.caKey} (stays on this machine)`,
      '',
      'Set HTTPS_LAN=1 (and HTTP_PORT for the plain address that leads new phones to /phone-setup) and start the service.',
    ].join('\n'),
  );
}

try {
  run(process.argv.slice(2));
} catch (error) {
  if (error instanceof LanCertificateError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
