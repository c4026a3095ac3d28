// The unit's own authority on this machine's mkcert (the browser tests show phones trusting it):
// what makes it issue anew, what it refuses, and the settings and start warning around it.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLanCertificate, findMkcert, LanCertificateError, lanFiles } from './lan';
import { insecureListenWarning } from './startNotes';
import { readSettings, SettingsError } from '../settings';

/**
 * Shared by the whole file: folders gather here as tests run and are removed together after the
 * last one.
 */
const dirs: string[] = [];
/**
 * A new folder per call, so no test finds an authority or certificate that another one made.
 */
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo317-lan-unit-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('ensureLanCertificate', () => {
  it('issues anew for a name the certificate lacks, from the same authority, and keeps a certificate that will do', () => {
    const dataDir = fresh();
    const first = ensureLanCertificate({ dataDir });
    expect(first.renewed).toBe('there is no certificate authority yet');
    // Holds only while this machine's host name and LAN addresses stay the same between the two
    // calls, since a new one would count as a missing name.
    expect(ensureLanCertificate({ dataDir }).renewed).toBeNull();
    const wider = ensureLanCertificate({ dataDir, extraNames: ['door.lan'] });
    expect(wider.renewed).toBe('the certificate does not cover door.lan');
    expect(wider.names).toContain('door.lan');
    // mkcert finds its root in the same CAROOT folder and signs with it again, so phones that
    // trust it need no second setup.
    expect(wider.caFingerprint).toBe(first.caFingerprint);
  });

  it('refuses half an authority rather than replace the one the phones trust', () => {
    const dataDir = fresh();
    ensureLanCertificate({ dataDir });
    // With the key gone, renewalReason reports no authority, but the certificate still there makes
    // ensureLanCertificate throw before mkcert can run.
    unlinkSync(lanFiles(dataDir).caKey);
    expect(() => ensureLanCertificate({ dataDir })).toThrow(/holds only half of the certificate authority/);
  });

  it('says what to install when mkcert is missing', () => {
    const path = process.env.PATH;
    // findMkcert reads the environment at each call and skips empty PATH entries, so it finds
    // nothing; MKCERT must be unset, as it is consulted first.
    process.env.PATH = '';
    try {
      expect(() => findMkcert()).toThrow(LanCertificateError);
      expect(() => findMkcert()).toThrow(/apt-get install mkcert/);
    } finally {
      process.env.PATH = path;
    }
    // A given program skips the PATH search. The empty folder forces an issue, and spawnSync
    // returns the failed start as result.error, which becomes this message.
    expect(() => ensureLanCertificate({ dataDir: fresh(), mkcert: '/nonexistent/mkcert' })).toThrow(/could not make the certificate/);
  });
});

describe('HTTPS settings', () => {
  it.each([
    [{ HTTPS_LAN: '1', TLS_CERT: 'a.pem', TLS_KEY: 'b.pem' }, /set one of them/],
    [{ HTTP_PORT: '8081' }, /HTTP_PORT leads to HTTPS/],
    [{ HTTPS_LAN: '1', HTTP_PORT: 'eighty' }, /HTTP_PORT must be a port number/],
    [{ HTTPS_LAN: '1', PORT: '8443', HTTP_PORT: '8443' }, /give the plain port its own number/],
    [{ HTTPS_LAN: 'yes' }, /HTTPS_LAN must be true or false/],
  ])('%o is refused', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the start warning', () => {
  // The case that warns; each later row changes one field, so that field alone decides the
  // outcome.
  const base = { host: '0.0.0.0', tls: undefined, httpsLan: false, trustProxy: false };
  it.each([
    ['0.0.0.0 on plain HTTP', base, true],
    ['a LAN address on plain HTTP', { ...base, host: '192.168.1.20' }, true],
    ['loopback', { ...base, host: '127.0.0.1' }, false],
    ['the unit authority', { ...base, httpsLan: true }, false],
    ['a trusted proxy', { ...base, trustProxy: true }, false],
  ])('%s: %s', (_what, settings, warns) => {
    const warning = insecureListenWarning(settings);
    if (!warns) return expect(warning).toBeNull();
    expect(warning).toMatch(/cannot start the camera to scan tickets, nor install the app/);
  });
});
