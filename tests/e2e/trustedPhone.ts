// A phone that trusts one certificate authority and nothing else: Chromium with its NSS database
// in a temporary HOME holding that authority (as Debian's certutil puts it there), a fake camera
// showing "DOOR-2", and one host name mapped to 127.0.0.1, so that the page's origin is neither
// localhost nor a loopback address, which browsers treat as secure over plain HTTP too.
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch, writeQrVideo } from './camera';
import { recordNoticesFromStart } from './pages/common';
import { LoginScreen } from './pages/login';
import { EventsList, type EventManage } from './pages/events';
import { cameraTracks, outcomeNotice, ScanScreen, watchCamera } from './pages/scan';
import { TabsScreen } from './pages/tabs';

/** A HOME whose NSS database trusts `caFile` for websites, under the nickname "unit". */
export function trustingHome(caFile: string): string {
  const home = mkdtempSync(join(tmpdir(), 'tarvo317-phone-home-'));
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'unit', '-i', caFile]);
  return home;
}

export async function launchTrustingPhone(home: string, hostName: string): Promise<Browser> {
  const camera = fakeCameraLaunch(writeQrVideo(['DOOR-2']));
  const args = (camera.args ?? []).filter((arg) => !arg.startsWith('--host-resolver-rules='));
  return chromium.launch({
    ...camera,
    env: { ...process.env, HOME: home },
    args: [...args, `--host-resolver-rules=MAP ${hostName} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`],
  });
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Account {
  email: string;
  password: string;
}

export async function newPhone(browser: Browser, baseURL: string, opened: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  opened.push(context);
  const page = await context.newPage();
  await recordNoticesFromStart(page);
  return page;
}

export async function signIn(page: Page, who: Account): Promise<void> {
  const login = new LoginScreen(page);
  await login.expectShown();
  await login.submit(who.email, who.password);
  await new TabsScreen(page).expectShown();
}

async function openEvent(page: Page, name: string): Promise<EventManage> {
  await new TabsScreen(page).select('Events');
  const list = new EventsList(page);
  await expect(list.row(name)).toBeVisible();
  return list.open(name);
}

/** The realtime sockets a page opens, by URL. */
function socketsOf(page: Page): string[] {
  const urls: string[] = [];
  page.on('websocket', (socket) => urls.push(socket.url()));
  return urls;
}

let serial = 0;

/**
 * Two phones at the door over HTTPS: the administrator's, which scans ticket 2 with the camera,
 * and a member's, which sees the check-in arrive over its secure socket; then the administrator's
 * phone starts the app again without a network, from what its service worker kept.
 */
export async function checkInAtTheDoor(browser: Browser, baseURL: string, admin: Account, member: Account): Promise<void> {
  const opened: BrowserContext[] = [];
  try {
    const door = await newPhone(browser, baseURL, opened);
    await door.context().grantPermissions(['camera']);
    await watchCamera(door);
    const doorSockets = socketsOf(door);
    await door.goto('/');
    expect(await door.evaluate(() => window.isSecureContext)).toBe(true);
    expect(new URL(door.url()).protocol).toBe('https:');
    await door.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(door, admin);

    const other = await newPhone(browser, baseURL, opened);
    const otherSockets = socketsOf(other);
    await other.goto('/');
    await signIn(other, member);

    const name = `Gate ${Date.now().toString(36)}${serial++}`;
    await door.evaluate(
      (name) => {
        const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
        database.push('/events', { name, location: 'North gate', date: { day: 7, month: 3, year: 2031 }, numberOfTickets: 2, ticketCode: 'DOOR', tickets: { 1: { checkedIn: false, active: true }, 2: { checkedIn: false, active: true } } });
      },
      name,
    );
    const watching = await openEvent(other, name);
    await expect(watching.checkedIn).toHaveText('0');

    const manage = await openEvent(door, name);
    await manage.root.getByRole('button', { name: 'Scan tickets' }).click();
    await expect(new ScanScreen(door).root).toBeVisible();
    await expect(outcomeNotice(door, 'CONFIRMED')).toBeVisible();
    expect(await cameraTracks(door)).toEqual(['live']);
    await expect(watching.checkedIn).toHaveText('1');
    for (const urls of [doorSockets, otherSockets]) {
      expect(urls.length).toBeGreaterThan(0);
      for (const url of urls) expect(url).toMatch(/^wss:\/\//);
    }
    await new ScanScreen(door).close();

    await door.context().setOffline(true);
    await door.reload();
    await new TabsScreen(door).expectSelected('Dashboard');
    await door.context().setOffline(false);
  } finally {
    await Promise.all(opened.map((context) => context.close()));
  }
}

/** A child process that ends with the test: its output kept for failure messages. */
export class Child {
  output = '';
  private exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    const collect = (data: Buffer) => {
      this.output = (this.output + String(data)).slice(-20_000);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static run(command: string, args: string[], env: NodeJS.ProcessEnv): Child {
    return new Child(spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] }));
  }

  /** Waits until the output matches, and returns the match. */
  async waitFor(pattern: RegExp, ms = 30_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      const match = pattern.exec(this.output);
      if (match) return match;
      if (this.child.exitCode !== null || Date.now() > deadline) throw new Error(`Waited for ${pattern} in vain:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}
