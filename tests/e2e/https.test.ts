// Phones on HTTPS, the two ways the README sets up: Caddy with a certificate authority of its own
// in front of two nodes on PostgreSQL (as deploy/Caddyfile.nodes, with `tls internal` in place of
// a public certificate), and the service itself with the unit's authority on a venue's network
// (`npm run https -- lan`, HTTPS_LAN). Each phone is Chromium trusting only that authority, at a
// host name that is not loopback, so the secure context comes from the certificate alone.
import { expect, test, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:tls';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { lanNames } from '../../server/https/lan';
import { startPostgres, type PgCluster } from '../helpers/postgres';
import { startNodes, type NodeSet } from '../helpers/nodes';
import { ADMIN as NODE_ADMIN, MEMBER as NODE_MEMBER, PASSWORD as NODE_PASSWORD } from '../integration/harness';
import { builtServerFile } from '../../scripts/server-bundle.mjs';
import { TabsScreen } from './pages/tabs';
import { checkInAtTheDoor, Child, freePort, launchTrustingPhone, newPhone, signIn, trustingHome } from './trustedPhone';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

/** A plain HTTP GET of `path` on 127.0.0.1:`port`, with the Host a phone sends. */
function plainGet(port: number, host: string, path: string): Promise<{ status: number; location: string | undefined; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, location: res.headers.location, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Resolves once a TLS handshake for `servername` succeeds against `caFile`. */
async function untilServing(port: number, servername: string, caFile: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = existsSync(caFile) &&
      (await new Promise<boolean>((done) => {
        const socket = connect({ host: '127.0.0.1', port, servername, ca: readFileSync(caFile) }, () => {
          socket.end();
          done(true);
        });
        socket.on('error', () => done(false));
      }));
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`Nothing served HTTPS for ${servername} on port ${port} within ${ms} ms.`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test.describe('Caddy with its own authority in front of two nodes', () => {
  const HOST = 'door.tarvo317.test';
  let cluster: PgCluster;
  let set: NodeSet;
  let caddy: Child;
  let browser: Browser;
  let dir: string;
  let httpsPort: number;
  let httpPort: number;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'tarvo317-caddy-'));
    [httpsPort, httpPort] = [await freePort(), await freePort()];
    cluster = await startPostgres({ maxConnections: 60 });
    set = await startNodes(2, {
      databaseUrl: await cluster.freshDatabase(),
      env: { STATIC_DIR: resolve('dist'), TRUST_PROXY: 'true', ALLOWED_ORIGINS: `https://${HOST}:${httpsPort}` },
    });
    // The shipped file, with this test's name and nodes, Caddy's own authority, and its storage,
    // ports and admin endpoint kept to this test.
    const shipped = readFileSync(resolve('deploy/Caddyfile.nodes'), 'utf8');
    const upstreams = set.nodes.map((node) => new URL(node.url).host).join(' ');
    const site = shipped
      .replace(/^door\.example\.org \{$/m, `${HOST}:${httpsPort} {\n\ttls internal`)
      .replace(/reverse_proxy 127\.0\.0\.1:8081 127\.0\.0\.1:8082/, `reverse_proxy ${upstreams}`);
    expect(site).toContain('tls internal');
    expect(site).toContain(`reverse_proxy ${upstreams}`);
    const storage = join(dir, 'storage');
    writeFileSync(
      join(dir, 'Caddyfile'),
      `{\n\tadmin off\n\tstorage file_system ${storage}\n\tskip_install_trust\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n}\n${site}`,
    );
    caddy = Child.run('caddy', ['run', '--adapter', 'caddyfile', '--config', join(dir, 'Caddyfile')], { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir });
    const root = join(storage, 'pki', 'authorities', 'local', 'root.crt');
    try {
      await untilServing(httpsPort, HOST, root);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${caddy.output}`, { cause: error });
    }
    browser = await launchTrustingPhone(trustingHome(root), HOST);
  });

  test.afterAll(async () => {
    await browser?.close();
    await caddy?.stop();
    await set?.stop();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a check-in by camera reaches the other phone over wss and both nodes; the app starts offline; HTTP is sent to HTTPS', async () => {
    await checkInAtTheDoor(browser, `https://${HOST}:${httpsPort}`, { email: NODE_ADMIN, password: NODE_PASSWORD }, { email: NODE_MEMBER, password: NODE_PASSWORD });

    const plain = await plainGet(httpPort, `${HOST}:${httpPort}`, '/events?x=1');
    expect([301, 302, 307, 308]).toContain(plain.status);
    // Caddy leads to the standard HTTPS port, which is the one it holds in a deployment.
    const to = new URL(plain.location ?? '');
    expect([to.protocol, to.hostname, to.pathname + to.search]).toEqual(['https:', HOST, '/events?x=1']);
    // The check-in is in the shared tree on both nodes, and both answer the health check Caddy polls.
    for (const [index, node] of set.nodes.entries()) {
      const events = (await set.value(index, '/events')) as Record<string, { tickets: Record<string, { checkedIn: boolean }> }>;
      expect(Object.values(events).map((event) => event.tickets['2']!.checkedIn)).toEqual([true]);
      expect((await fetch(`${node.url}/api/health`)).status).toBe(200);
    }
  });
});

test.describe("the service with the unit's own authority on a venue's network", () => {
  // The certificate covers this machine's host name; the phone finds it at 127.0.0.1.
  const own = hostname().toLowerCase();
  const HOST = own.includes('.') ? own : `${own}.local`;
  const ADMIN = { email: 'admin@example.org', password: 'admin-door-password' };
  const MEMBER = { email: 'member@example.org', password: 'member-door-password' };
  let dir: string;
  let service: Child | undefined;
  let browser: Browser;
  let httpsPort: number;
  let httpPort: number;

  const env = () => ({
    ...process.env,
    DATA_DIR: join(dir, 'data'),
    STATIC_DIR: resolve('dist'),
    HOST: '127.0.0.1',
    PORT: String(httpsPort),
    HTTP_PORT: String(httpPort),
    HTTPS_LAN: '1',
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    SCRYPT_COST: '12',
  });
  /** `npm run https -- lan`, as built. */
  const lanCommand = () => execFileSync(process.execPath, [builtServerFile('https'), 'lan'], { env: env(), encoding: 'utf8' });
  const startService = async () => {
    service = Child.run(process.execPath, [builtServerFile('main')], env());
    await service.waitFor(/New phones: scan this code, or open (\S+)/);
  };
  const files = () => ({
    ca: join(dir, 'data', 'https', 'ca.crt'),
    caKey: join(dir, 'data', 'https', 'ca', 'rootCA-key.pem'),
    cert: join(dir, 'data', 'https', 'service.crt'),
    key: join(dir, 'data', 'https', 'service.key'),
  });

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo317-lan-'));
    [httpsPort, httpPort] = [await freePort(), await freePort()];
    expect(lanCommand()).toContain('Made the certificate: there is no certificate authority yet.');
    await startService();
    execFileSync(process.execPath, [builtServerFile('users'), 'add', MEMBER.email], { env: env(), input: `${MEMBER.password}\n` });
    browser = await launchTrustingPhone(trustingHome(files().ca), HOST);
  });

  test.afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a new phone on plain HTTP is led to the setup page and the authority; trusting it, the camera checks in and the other phone sees it over wss', async () => {
    for (const key of [files().caKey, files().key]) expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(service!.output).toContain(`http://127.0.0.1:${httpPort}/phone-setup`);

    const opened: import('@playwright/test').BrowserContext[] = [];
    try {
      const phone = await newPhone(browser, `http://${HOST}:${httpPort}`, opened);
      await phone.goto('/');
      expect(phone.url()).toBe(`http://${HOST}:${httpPort}/phone-setup`);
      await expect(phone.getByRole('heading', { name: 'Set up this phone for TARVO317' })).toBeVisible();
      await expect(phone.locator('#ca-fingerprint')).toHaveText(new X509Certificate(readFileSync(files().ca)).fingerprint256);
      const download = phone.waitForEvent('download');
      await phone.getByRole('link', { name: 'Download the certificate' }).click();
      const saved = await (await download).path();
      expect(readFileSync(saved!)).toEqual(readFileSync(files().ca));
      expect(readFileSync(saved!, 'utf8')).not.toContain('PRIVATE KEY');
      await phone.getByRole('link', { name: 'Open TARVO317' }).click();
      await expect(phone).toHaveURL(`https://${HOST}:${httpsPort}/`);
      expect(await phone.evaluate(() => window.isSecureContext)).toBe(true);
    } finally {
      await Promise.all(opened.map((context) => context.close()));
    }

    await checkInAtTheDoor(browser, `https://${HOST}:${httpsPort}`, ADMIN, MEMBER);

    // The administrator's Settings screen shows the way in for the next phone; a member's does not.
    const setupUrl = `http://${HOST}:${httpPort}/phone-setup`;
    for (const who of [ADMIN, MEMBER]) {
      const shown: import('@playwright/test').BrowserContext[] = [];
      try {
        const phone = await newPhone(browser, `https://${HOST}:${httpsPort}`, shown);
        await phone.goto('/');
        await signIn(phone, who);
        await new TabsScreen(phone).select('Settings');
        const card = phone.locator('.page-settings .phone-setup');
        if (who === ADMIN) {
          await expect(card.getByRole('img', { name: `QR code of ${setupUrl}` })).toBeVisible();
          await expect(card.locator('.phone-setup-url')).toHaveText(setupUrl);
          await expect(card.locator('.phone-setup-fingerprint')).toHaveText(new X509Certificate(readFileSync(files().ca)).fingerprint256);
        } else {
          await expect(phone.locator('.page-settings .settings-title')).toBeVisible();
          await expect(card).toHaveCount(0);
        }
      } finally {
        await Promise.all(shown.map((context) => context.close()));
      }
    }
    const ca = await plainGet(httpPort, `${HOST}:${httpPort}`, '/ca.crt');
    expect(ca.body).toEqual(readFileSync(files().ca));
  });

  test('a certificate near its expiry and a key others may read: the command renews and narrows it, and phones still connect', async () => {
    await service!.stop();
    // A certificate from the same authority that expires in two days, its key left readable.
    const { cert, key, ca, caKey } = files();
    const ext = join(dir, 'san.ext');
    // Every name the command wants, so that the expiry alone is what calls for a renewal.
    const names = lanNames().map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`));
    writeFileSync(ext, `subjectAltName=${names.join(',')}\n`);
    execFileSync('openssl', ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-subj', '/CN=short-lived', '-out', join(dir, 'csr.pem')], { stdio: 'ignore' });
    execFileSync('openssl', ['x509', '-req', '-in', join(dir, 'csr.pem'), '-CA', ca, '-CAkey', caKey, '-set_serial', '7', '-days', '2', '-extfile', ext, '-out', cert], { stdio: 'ignore' });
    execFileSync('chmod', ['0644', key]);
    const shortLived = new X509Certificate(readFileSync(cert));
    expect(new Date(shortLived.validTo).getTime() - Date.now()).toBeLessThan(3 * 86_400_000);

    const said = lanCommand();
    expect(said).toContain('Made the certificate: the certificate expires in 2 day(s).');
    expect(said).toContain(`Narrowed the permissions of ${key} to 0600`);
    expect(statSync(key).mode & 0o777).toBe(0o600);
    const renewed = new X509Certificate(readFileSync(cert));
    expect(new Date(renewed.validTo).getTime() - Date.now()).toBeGreaterThan(300 * 86_400_000);
    expect(renewed.checkIssued(new X509Certificate(readFileSync(ca)))).toBe(true);
    // A second run finds nothing to do.
    expect(lanCommand()).toContain('The certificate is in order; nothing to renew');

    await startService();
    const opened: import('@playwright/test').BrowserContext[] = [];
    try {
      const phone = await newPhone(browser, `https://${HOST}:${httpsPort}`, opened);
      await phone.goto('/');
      expect(await phone.evaluate(() => window.isSecureContext)).toBe(true);
      await signIn(phone, MEMBER);
    } finally {
      await Promise.all(opened.map((context) => context.close()));
    }
  });
});
