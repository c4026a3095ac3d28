// What the service says at start about how phones reach it securely: a warning when they cannot,
// and, with HTTPS_LAN, the setup page as a QR code for the phones to scan.
import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';
import type { Service } from '../app';
import type { Settings } from '../settings';
import { PHONE_SETUP_PATHS } from '../../src/model/phoneSetup';
import { RENEW_DAYS } from './lan';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i;

/** The warning for a service that phones reach over plain HTTP, or null when they do not. */
export function insecureListenWarning(settings: Pick<Settings, 'host' | 'tls' | 'httpsLan' | 'trustProxy'>): string | null {
  if (LOOPBACK.test(settings.host) || settings.tls || settings.httpsLan || settings.trustProxy) return null;
  return (
    `HOST ${settings.host} lets phones reach the service over plain HTTP, without TLS and without a trusted proxy (TRUST_PROXY): ` +
    'on such an address phones cannot start the camera to scan tickets, nor install the app or open it offline. ' +
    'On a venue\'s own network run `npm run https -- lan` and set HTTPS_LAN=1; on a server with a domain put Caddy in front ' +
    '(README, "How phones reach it").'
  );
}

/** An address of this machine that phones on the network can open. */
export function phoneHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) if (!net.internal && net.family === 'IPv4') return net.address;
  }
  return '127.0.0.1';
}

export async function printPhoneSetup(settings: Settings, service: Service): Promise<void> {
  const lan = service.lan!;
  const host = phoneHost(settings.host);
  const port = new URL(service.url).port;
  const plainPort = service.plainUrl && new URL(service.plainUrl).port;
  const setupUrl = plainPort ? `http://${host}:${plainPort}${PHONE_SETUP_PATHS.page}` : `https://${host}:${port}${PHONE_SETUP_PATHS.page}`;
  const qr = await QRCode.toString(setupUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  const lines = [
    '',
    lan.renewed ? `HTTPS certificate made (${lan.renewed}).` : 'HTTPS certificate checked.',
    `  valid until ${lan.expires.toISOString().slice(0, 10)} for ${lan.names.join(', ')}; renewed at start within ${RENEW_DAYS} days of that`,
    `  unit authority ${lan.caFingerprint}`,
    ...lan.narrowed.map((file) => `  narrowed the permissions of ${file} to 0600: it is a private key`),
    `New phones: scan this code, or open ${setupUrl}`,
    qr,
  ];
  console.log(lines.join('\n'));
}
