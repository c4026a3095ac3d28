// The client in real Chromium tabs with the browser's own IndexedDB, Web Locks and
// BroadcastChannel: a check-in made while the service is down survives the tab being killed,
// and two tabs sharing one replica send its queue through one of them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { ADMIN, Backend, MEMBER, PASSWORD, serviceValue, until } from './harness';
import { eventFields, recruit as recruitRecord, tickets } from '../helpers/records';

const executablePath = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'tarvo317-tabs-'));
const staticDir = join(dir, 'static');
const backend = new Backend(join(dir, 'data'), { STATIC_DIR: staticDir });
let browser: Browser;

const recruit = (firstName: string) => recruitRecord(firstName, { bloodType: 'A+', lastName: 'Tab', gender: 'Male', address: { id: 2, name: 'Village', lat: 45.2, lon: 19.9 } });

interface TabView {
  pending: number;
  connected: boolean;
  sender: boolean;
  refused: string[];
}

async function openTab(page: Page): Promise<void> {
  await page.goto(backend.service.url + '/');
  await page.waitForFunction(() => 'tarvo' in globalThis);
  await page.evaluate((account) => {
    const w = globalThis as unknown as { tarvo: { createDatabaseClient: (o: object) => unknown }; db: unknown; refused: string[] };
    w.refused = [];
    w.db = w.tarvo.createDatabaseClient({ url: `ws://${location.host}/db`, account });
    (w.db as { onRefused: (f: (r: { code: string }) => void) => void }).onRefused((r) => w.refused.push(r.code));
  }, MEMBER);
}

function view(page: Page): Promise<TabView> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { db: { status(): { pendingWrites: number; connected: boolean }; isSender: boolean }; refused: string[] };
    const status = w.db.status();
    return { pending: status.pendingWrites, connected: status.connected, sender: w.db.isSender, refused: w.refused };
  });
}

async function eventually(what: string, page: Page, check: (v: TabView) => boolean): Promise<TabView> {
  return vi.waitFor(
    async () => {
      const last = await view(page);
      if (!check(last)) throw new Error(`Still waiting for ${what}: ${JSON.stringify(last)}`);
      return last;
    },
    { timeout: 10_000, interval: 50 },
  );
}

describe.skipIf(!executablePath)('two tabs in Chromium', () => {
  beforeAll(async () => {
    mkdirSync(staticDir, { recursive: true });
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: staticDir,
        emptyOutDir: false,
        lib: { entry: fileURLToPath(new URL('./browser/entry.ts', import.meta.url)), formats: ['es'], fileName: () => 'client.js' },
      },
    });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>tabs</title><script type="module" src="/client.js"></script>');
    await backend.start();
    await backend.setUpAccounts();
    browser = await chromium.launch({
      executablePath: executablePath!,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signedInContext() {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(backend.service.url + '/');
    const status = await page.evaluate(async (body) => {
      const response = await fetch('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      return response.status;
    }, JSON.stringify({ email: MEMBER, password: PASSWORD }));
    expect(status).toBe(200);
    return { context, page };
  }

  it('a check-in made while the service is down survives a killed tab and reaches the service once it is back', async () => {
    const admin = await backend.phone(ADMIN, { storage: 'memory' });
    const key = admin.push('/events', {
      ...eventFields({ name: 'Door', location: 'Gate', date: { day: 9, month: 9, year: 2027 }, ticketCode: 'D' }),
      tickets: { ...tickets(2), '3': { checkedIn: false } },
    });
    await until('the event to be stored', () => admin.status().pendingWrites === 0);
    await admin.close();

    const { context, page } = await signedInContext();
    await openTab(page);
    await page.evaluate((path) => {
      const w = globalThis as unknown as { db: { list(p: string): { subscribe(f: (items: unknown[]) => void): void } }; count: number };
      w.db.list(path).subscribe((items) => (w.count = items.length));
    }, `/events/${key}/tickets`);
    await page.waitForFunction(() => (globalThis as unknown as { count?: number }).count === 3);

    await backend.stop();
    await eventually('the tab to notice', page, (v) => !v.connected);
    await page.evaluate(async (path) => {
      const db = (globalThis as unknown as { db: { set(p: string, v: unknown): void; saved(): Promise<void> } }).db;
      db.set(path, { checkedIn: true, active: true });
      const late = new Promise((_, reject) => setTimeout(() => reject(new Error('the write was not saved within 10 s')), 10_000));
      await Promise.race([db.saved(), late]);
    }, `/events/${key}/tickets/1`);
    // The browser dies with the tab: nothing is closed cleanly.
    await page.close({ runBeforeUnload: false });

    await backend.start();
    const next = await context.newPage();
    await openTab(next);
    const held = await next.evaluate(async (base) => {
      const db = (globalThis as unknown as { db: { peek(p: string): unknown } }).db;
      for (let i = 0; i < 100 && db.peek(`${base}/2`) === undefined; i++) await new Promise((r) => setTimeout(r, 10));
      return { one: db.peek(`${base}/1`), two: db.peek(`${base}/2`) };
    }, `/events/${key}/tickets`);
    expect(held).toEqual({ one: { checkedIn: true, active: true }, two: { checkedIn: false, active: true } });
    await eventually('the queue to drain', next, (v) => v.pending === 0 && v.connected);
    expect(await serviceValue(backend, `/events/${key}/tickets/1`)).toEqual({ checkedIn: true, active: true });
    await context.close();
  }, 60_000);

  it('one tab sends for both, each hears of its own writes, and the other takes over', async () => {
    const { context, page: first } = await signedInContext();
    await openTab(first);
    await eventually('the first tab to send', first, (v) => v.sender && v.connected);
    const second = await context.newPage();
    await openTab(second);
    await eventually('the second tab to connect', second, (v) => v.connected);
    expect((await view(second)).sender).toBe(false);

    // A write made in the second tab is sent by the first and retired in both.
    const key = await second.evaluate((value) => (globalThis as unknown as { db: { push(p: string, v: unknown): string } }).db.push('/bloodRecruits', value), recruit('Second'));
    await eventually('the second tab’s write to be acknowledged', second, (v) => v.pending === 0);
    await eventually('the first tab to retire it too', first, (v) => v.pending === 0);
    expect(await serviceValue(backend, `/bloodRecruits/${key}`)).toMatchObject({ firstName: 'Second' });

    // A refusal reaches the tab that made the write, rolled back there.
    await second.evaluate(() => (globalThis as unknown as { db: { set(p: string, v: unknown): void } }).db.set('/events/NOPE', { name: 'x' }));
    const refused = await eventually('the refusal in the second tab', second, (v) => v.refused.length === 1 && v.pending === 0);
    expect(refused.refused).toEqual([expect.any(String)]);
    expect(await second.evaluate(() => (globalThis as unknown as { db: { peek(p: string): unknown } }).db.peek('/events/NOPE/name'))).toBeUndefined();
    expect((await view(first)).refused).toEqual([]);

    // The sender tab closes: the second takes the lock and sends its own writes.
    await first.close();
    await eventually('the second tab to become the sender', second, (v) => v.sender);
    const later = await second.evaluate((value) => (globalThis as unknown as { db: { push(p: string, v: unknown): string } }).db.push('/bloodRecruits', value), recruit('Later'));
    await eventually('the later write to be acknowledged', second, (v) => v.pending === 0);
    expect(await serviceValue(backend, `/bloodRecruits/${later}`)).toMatchObject({ firstName: 'Later' });
    await context.close();
  }, 60_000);
});
