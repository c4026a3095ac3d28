// The HTTP surface around sign-in: security headers of the app's pages, and TLS.
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../tests/helpers/service';
import { hasOpenssl, selfSignedCertificate } from '../tests/helpers/certificate';

describe('the app pages', () => {
  it('carry the content security policy and fitting cache headers', async () => {
    // The folder is filled before the service starts, because startService registers the static
    // server only if the folder exists at that moment.
    const dir = mkdtempSync(join(tmpdir(), 'tarvo317-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>TARVO317</title>');
    writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    const t = await startTestService({ env: { STATIC_DIR: dir } });
    try {
      for (const path of ['/', '/index.html']) {
        const response = await fetch(`${t.url}${path}`);
        expect(response.status).toBe(200);
        expect(await response.text()).toContain('TARVO317');
        const csp = response.headers.get('content-security-policy') ?? '';
        const host = new URL(t.url).host;
        for (const directive of [
          "default-src 'self'",
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
          "script-src 'self' 'wasm-unsafe-eval'",
          `connect-src 'self' ws://${host} wss://${host}`,
        ]) {
          // Splitting on the separator compares whole directives, so a source added to one of them
          // fails the test, which a substring match would miss.
          expect(csp.split('; ')).toContain(directive);
        }
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        expect(response.headers.get('cache-control')).toBe('no-cache');
      }
      const script = await fetch(`${t.url}/assets/app-1234.js`);
      // The assets folder in the path earns this header, not the digits in the file name;
      // index.html lies outside it and gets no-cache.
      expect(script.headers.get('cache-control')).toContain('immutable');
      const missing = await fetch(`${t.url}/no/such/file`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toMatchObject({ code: 'not-found' });
    } finally {
      await t.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasOpenssl())('TLS', () => {
  it('closes a connection that never begins its handshake', async () => {
    const { dir, cert, key } = selfSignedCertificate();
    // headersMs becomes the TLS handshakeTimeout and idleMs the connectionTimeout, so 300 ms for
    // both keeps the wait short.
    const t = await startTestService({ env: { TLS_CERT: cert, TLS_KEY: key }, limits: { headersMs: 300, idleMs: 300 } });
    try {
      const socket = connect(Number(new URL(t.url).port), '127.0.0.1');
      // A reset by the server would emit an error, which throws when nothing listens; close still
      // follows it.
      socket.on('error', () => undefined);
      // There is no expect here: the close event is the proof, and a connection left open runs
      // into the test timeout.
      await new Promise((resolve) => socket.once('close', resolve));
    } finally {
      await t.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves HTTPS and marks the session cookie Secure', async () => {
    const { dir, cert, key } = selfSignedCertificate();
    const t = await startTestService({ env: { TLS_CERT: cert, TLS_KEY: key } });
    try {
      expect(t.url).toMatch(/^https:/);
      await t.addUser('member@example.org', 'a good password');
      const body = JSON.stringify({ email: 'member@example.org', password: 'a good password' });
      const { status, setCookie } = await new Promise<{ status: number; setCookie: string[] }>((resolve, reject) => {
        // node:https takes a ca for each request, so the self-signed certificate is verified
        // rather than the check being turned off.
        const req = request(`${t.url}/api/auth/login`, {
          method: 'POST',
          ca: readFileSync(cert),
          headers: { 'content-type': 'application/json', origin: t.origin, 'content-length': Buffer.byteLength(body) },
        }, (res) => {
          // The body is not needed, but an unread response would keep its connection busy.
          res.resume();
          resolve({ status: res.statusCode!, setCookie: res.headers['set-cookie'] ?? [] });
        });
        req.on('error', reject);
        req.end(body);
      });
      expect(status).toBe(200);
      // The pattern is anchored, so Secure has to be the cookie's last attribute.
      expect(setCookie[0]).toMatch(/; Secure$/);
    } finally {
      await t.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
