// HTTPS on a venue's own network, with no internet and no public certificate: a certificate
// authority of the unit's own, made by mkcert on this machine, and a certificate from it for this
// machine's names and LAN addresses. Phones trust the authority once (see /phone-setup); the
// authority's key never leaves the folder below.
//
//   <DATA_DIR>/https/ca/rootCA.pem, rootCA-key.pem   the authority (mkcert's CAROOT), key 0600
//   <DATA_DIR>/https/ca.crt                          the authority's certificate, for phones
//   <DATA_DIR>/https/service.crt, service.key        the service's certificate, key 0600
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { hostname, networkInterfaces } from 'node:os';
import { delimiter, join } from 'node:path';
import { isIP } from 'node:net';

/** A certificate is made anew when it has fewer days than this left. */
export const RENEW_DAYS = 30;

export class LanCertificateError extends Error {}

export interface LanFiles {
  dir: string;
  caRoot: string;
  caCert: string;
  caKey: string;
  /** The copy of the authority's certificate that phones download. */
  phoneCaCert: string;
  cert: string;
  key: string;
}

export function lanFiles(dataDir: string): LanFiles {
  const dir = join(dataDir, 'https');
  const caRoot = join(dir, 'ca');
  return {
    dir,
    caRoot,
    caCert: join(caRoot, 'rootCA.pem'),
    caKey: join(caRoot, 'rootCA-key.pem'),
    phoneCaCert: join(dir, 'ca.crt'),
    cert: join(dir, 'service.crt'),
    key: join(dir, 'service.key'),
  };
}

/** The names a phone may use for this machine: loopback, its host name (and name.local), its LAN addresses. */
export function lanNames(extra: readonly string[] = []): string[] {
  const names = ['localhost', '127.0.0.1', '::1'];
  const host = hostname().toLowerCase();
  if (host && host !== 'localhost') {
    names.push(host);
    // Phones on a network without a name server find a machine by its mDNS name.
    if (!host.includes('.')) names.push(`${host}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) {
      // A link-local IPv6 address needs a zone in the URL, which no phone types.
      if (net.internal || (net.family === 'IPv6' && /^fe80:/i.test(net.address))) continue;
      names.push(net.address);
    }
  }
  names.push(...extra.map((name) => name.trim().toLowerCase()).filter(Boolean));
  return [...new Set(names)];
}

export interface LanCertificate {
  files: LanFiles;
  /** Why a certificate was made this time; null when the one there was kept. */
  renewed: string | null;
  /** Keys whose permissions were wider than 0600 and were narrowed. */
  narrowed: string[];
  names: string[];
  expires: Date;
  /** SHA-256 fingerprint of the authority, for comparing on a phone before trusting it. */
  caFingerprint: string;
  caExpires: Date;
}

export interface EnsureOptions {
  dataDir: string;
  /** Names beyond lanNames() (e.g. a name the venue's router gives this machine). */
  extraNames?: readonly string[];
  now?: Date;
  /** The mkcert program; found on PATH (or in MKCERT) when absent. */
  mkcert?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Makes the authority and the certificate where they are missing, and the certificate anew when it
 * expires within RENEW_DAYS, was not issued by the authority there, or misses one of the names.
 * Narrows the keys' permissions to 0600. Needs mkcert only when something is to be made.
 */
export function ensureLanCertificate(options: EnsureOptions): LanCertificate {
  const files = lanFiles(options.dataDir);
  const now = options.now ?? new Date();
  const names = lanNames(options.extraNames);
  mkdirSync(files.caRoot, { recursive: true, mode: 0o700 });
  for (const dir of [files.dir, files.caRoot]) if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);

  const narrowed = [files.caKey, files.key].filter((file) => {
    if (!existsSync(file) || (statSync(file).mode & 0o777) === 0o600) return false;
    chmodSync(file, 0o600);
    return true;
  });
  const reason = renewalReason(files, names, now);
  if (reason) {
    if (existsSync(files.caCert) !== existsSync(files.caKey)) {
      throw new LanCertificateError(
        `${files.caRoot} holds only half of the certificate authority (rootCA.pem and rootCA-key.pem go together). ` +
          'Put the missing file back, or remove the folder to make a new authority (every phone must then trust the new one).',
      );
    }
    issue(files, names, options.mkcert ?? findMkcert());
    // mkcert writes a new authority's key read-only (0400); 0600 lets a backup restore over it.
    chmodSync(files.caKey, 0o600);
  }
  // The phones' copy follows the authority, so a replaced authority is the one offered.
  if (!existsSync(files.phoneCaCert) || !readFileSync(files.phoneCaCert).equals(readFileSync(files.caCert))) {
    copyFileSync(files.caCert, files.phoneCaCert);
    chmodSync(files.phoneCaCert, 0o644);
  }
  const cert = new X509Certificate(readFileSync(files.cert));
  const ca = new X509Certificate(readFileSync(files.caCert));
  return {
    files,
    renewed: reason,
    narrowed,
    names,
    expires: new Date(cert.validTo),
    caFingerprint: ca.fingerprint256,
    caExpires: new Date(ca.validTo),
  };
}

/** Why the certificate there will not do, or null when it will. */
function renewalReason(files: LanFiles, names: readonly string[], now: Date): string | null {
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) return 'there is no certificate authority yet';
  if (!existsSync(files.cert) || !existsSync(files.key)) return 'there is no certificate yet';
  let cert: X509Certificate;
  let ca: X509Certificate;
  try {
    cert = new X509Certificate(readFileSync(files.cert));
    ca = new X509Certificate(readFileSync(files.caCert));
  } catch {
    return `${files.cert} or ${files.caCert} is not a certificate`;
  }
  const left = (new Date(cert.validTo).getTime() - now.getTime()) / DAY_MS;
  if (left < RENEW_DAYS) return left <= 0 ? 'the certificate has expired' : `the certificate expires in ${Math.ceil(left)} day(s)`;
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return 'the certificate was not issued by the authority there';
  try {
    if (!cert.checkPrivateKey(createPrivateKey(readFileSync(files.key)))) return `${files.key} is not the certificate's key`;
  } catch {
    return `${files.key} is not a private key`;
  }
  const missing = names.filter((name) => (isIP(name) ? cert.checkIP(name) === undefined : cert.checkHost(name) === undefined));
  if (missing.length > 0) return `the certificate does not cover ${missing.join(', ')}`;
  return null;
}

export function findMkcert(): string {
  const configured = process.env.MKCERT;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, 'mkcert');
    if (dir && existsSync(file)) return file;
  }
  throw new LanCertificateError(
    'mkcert is needed to make the HTTPS certificate and is not installed. On Debian: apt-get install mkcert ' +
      '(or set MKCERT to the program), then run npm run https -- lan again.',
  );
}

function issue(files: LanFiles, names: readonly string[], mkcert: string): void {
  const partCert = `${files.cert}.new`;
  const partKey = `${files.key}.new`;
  // CAROOT keeps the authority in the data folder; without -install, mkcert touches no trust store.
  const result = spawnSync(mkcert, ['-cert-file', partCert, '-key-file', partKey, ...names], {
    env: { ...process.env, CAROOT: files.caRoot },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (result.error || result.status !== 0) {
    rmSync(partCert, { force: true });
    rmSync(partKey, { force: true });
    const said = (result.stderr || result.stdout || String(result.error ?? '')).trim().split('\n').slice(-3).join(' ');
    throw new LanCertificateError(`mkcert (${mkcert}) could not make the certificate: ${said}`);
  }
  chmodSync(partKey, 0o600);
  renameSync(partKey, files.key);
  renameSync(partCert, files.cert);
}
