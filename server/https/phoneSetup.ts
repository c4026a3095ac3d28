// What a phone needs to trust the unit's own certificate authority (HTTPS_LAN): the authority's
// certificate (the public part only) and a plain page of steps for Android and iOS, served over
// HTTPS and, for a phone that does not trust the authority yet, over the plain HTTP port, whose
// every other address leads to that page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { PHONE_SETUP_PATHS, type PhoneSetupInfo } from '../../src/model/phoneSetup';
import type { ConnectionLimits } from '../settings';
import { boundConnectionsPerAddress } from '../connections';
import type { LanFiles } from './lan';

export interface PhoneSetupOptions {
  files: LanFiles;
  /** The port the app is served on over HTTPS (known once the service listens). */
  httpsPort(): number;
  /** The plain HTTP port, when there is one. */
  httpPort(): number | undefined;
  /** The host name to fall back on when a request carries no usable Host header. */
  fallbackHost: string;
}

/** The host name (no port) a request was made to, as a URL writes it. */
export function requestHostname(host: string | undefined, fallback: string): string {
  if (host) {
    try {
      return new URL(`http://${host}`).hostname;
    } catch {
      // A Host header that is no host: the fallback.
    }
  }
  return fallback.includes(':') && !fallback.startsWith('[') ? `[${fallback}]` : fallback;
}

function authority(files: LanFiles): { pem: Buffer; cert: X509Certificate; name: string } {
  // Read at each request: a renewal by `npm run https -- lan` while the service runs is served at once.
  const pem = readFileSync(files.phoneCaCert);
  const cert = new X509Certificate(pem);
  const name = /(?:^|\n)CN=([^\n]+)/.exec(cert.subject)?.[1] ?? cert.subject;
  return { pem, cert, name };
}

export function phoneSetupInfo(options: PhoneSetupOptions, hostname: string): PhoneSetupInfo {
  const { cert, name } = authority(options.files);
  const service = new X509Certificate(readFileSync(options.files.cert));
  const httpPort = options.httpPort();
  return {
    setupUrl: httpPort ? `http://${hostname}:${httpPort}${PHONE_SETUP_PATHS.page}` : `https://${hostname}:${options.httpsPort()}${PHONE_SETUP_PATHS.page}`,
    appUrl: `https://${hostname}:${options.httpsPort()}/`,
    caName: name,
    caFingerprint: cert.fingerprint256,
    certificateExpires: new Date(service.validTo).toISOString(),
  };
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The steps, as a static page: no script, so it shows under the service's CSP on any browser. */
export function phoneSetupPage(info: PhoneSetupInfo): string {
  const e = (text: string) => escape(text);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up this phone for TARVO317</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 40rem; padding: 0 1rem; line-height: 1.5; }
code { word-break: break-all; }
a.button { display: inline-block; padding: .6rem 1rem; background: #f53d3d; color: #fff; border-radius: .4rem; text-decoration: none; }
</style>
</head>
<body>
<h1>Set up this phone for TARVO317</h1>
<p>The door app uses the camera and installs on the phone only over a secure connection. This
service's connection is secured by the unit's own certificate authority, <strong>${e(info.caName)}</strong>,
which the phone must trust once.</p>
<h2>1. Download the unit's certificate</h2>
<p><a class="button" id="ca-download" href="${PHONE_SETUP_PATHS.caCert}">Download the certificate</a></p>
<p>Its SHA-256 fingerprint, to compare with the one on the administrator's Settings screen:<br>
<code id="ca-fingerprint">${e(info.caFingerprint)}</code></p>
<h2>2. Trust it</h2>
<h3>Android</h3>
<ol>
<li>Open Settings and search for <strong>CA certificate</strong> (usually Security and privacy, More
security settings, Encryption and credentials, Install a certificate, CA certificate).</li>
<li>Tap <strong>Install anyway</strong>, confirm with the screen lock and pick the downloaded file
<code>tarvo317-ca.crt</code> (in Downloads).</li>
</ol>
<h3>iPhone and iPad</h3>
<ol>
<li>Open this page in <strong>Safari</strong>, tap the button above and then <strong>Allow</strong>.</li>
<li>Open Settings, tap <strong>Profile Downloaded</strong> near the top, then <strong>Install</strong>
and enter the passcode.</li>
<li>Go to Settings, General, About, <strong>Certificate Trust Settings</strong> and switch on full
trust for <strong>${e(info.caName)}</strong>.</li>
</ol>
<h2>3. Open the app</h2>
<p><a class="button" id="open-app" href="${e(info.appUrl)}">Open TARVO317</a> <code>${e(info.appUrl)}</code></p>
<p>Sign in once while the service is reachable, then install it: in Chrome, the menu and
<strong>Install app</strong> (or Add to Home screen); in Safari, Share and <strong>Add to Home Screen</strong>.
If the phone still warns about the connection, step 2 is not done yet.</p>
</body>
</html>
`;
}

function sendPage(response: ServerResponse, info: PhoneSetupInfo, csp: string): void {
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  response.end(phoneSetupPage(info));
}

function caHeaders(): Record<string, string> {
  return {
    // The type both Android and iOS offer to install.
    'Content-Type': 'application/x-x509-ca-cert',
    'Content-Disposition': 'attachment; filename="tarvo317-ca.crt"',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** /ca.crt, /phone-setup and the Settings screen's /api/phone-setup on the HTTPS service. */
export function registerPhoneSetup(app: FastifyInstance, options: PhoneSetupOptions): void {
  app.get(PHONE_SETUP_PATHS.caCert, async (_request, reply) => {
    reply.headers(caHeaders());
    return authority(options.files).pem;
  });
  app.get(PHONE_SETUP_PATHS.page, async (request, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    return phoneSetupPage(phoneSetupInfo(options, requestHostname(request.headers.host, options.fallbackHost)));
  });
  app.get(PHONE_SETUP_PATHS.api, async (request, reply): Promise<PhoneSetupInfo> => {
    reply.header('Cache-Control', 'no-store');
    return phoneSetupInfo(options, requestHostname(request.headers.host, options.fallbackHost));
  });
}

export interface PlainHttp {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/**
 * The plain HTTP port (HTTP_PORT): with the unit's authority it serves the setup page and the
 * authority's certificate and leads every other address to the page; with a certificate of
 * TLS_CERT it leads every address to the same one over HTTPS.
 */
export async function startPlainHttp(options: {
  port: number;
  host: string;
  limits: ConnectionLimits;
  csp: string;
  httpsPort(): number;
  phoneSetup: PhoneSetupOptions | undefined;
}): Promise<PlainHttp> {
  const { limits, phoneSetup } = options;
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?')[0];
    const hostname = requestHostname(request.headers.host, options.host);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Use HTTPS.\n');
      return;
    }
    try {
      if (phoneSetup && path === PHONE_SETUP_PATHS.page) return sendPage(response, phoneSetupInfo(phoneSetup, hostname), options.csp);
      if (phoneSetup && path === PHONE_SETUP_PATHS.caCert) {
        response.writeHead(200, caHeaders()).end(authority(phoneSetup.files).pem);
        return;
      }
    } catch {
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The certificate cannot be read; see the service\'s log.\n');
      return;
    }
    const location = phoneSetup ? PHONE_SETUP_PATHS.page : `https://${hostname}:${options.httpsPort()}${request.url ?? '/'}`;
    response.writeHead(phoneSetup ? 302 : 301, { Location: location, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`See ${location}\n`);
  };
  const server = createServer(
    { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, keepAliveTimeout: limits.keepAliveMs, connectionsCheckingInterval: 1000 },
    handle,
  );
  server.setTimeout(limits.idleMs, (socket) => socket.destroy());
  boundConnectionsPerAddress(server, limits.perAddress);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
