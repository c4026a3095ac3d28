// Two phones in real Chromium (playwright-core) against the real service over the built app, for
// the event benchmarks: the administrator's and a member's, both signed in through the login
// screen and on the Events tab.
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../tests/helpers/service';

const ADMIN = { email: TEST_ADMIN_EMAIL, password: 'bench-admin-password' };
const MEMBER = { email: 'member@example.org', password: 'bench-member-password' };

export interface Phones {
  service: TestService;
  admin: Page;
  member: Page;
  close(): Promise<void>;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
export const ms = (value: number) => `${value.toFixed(1)} ms`;

async function signIn(browser: Browser, url: string, who: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper that pages passed to evaluate() lack.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => {
    // Long tasks of the main thread, from the start, for the benchmarks to read.
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto('/');
  const login = page.locator('.ion-page.page-login:visible');
  await login.locator('input[inputmode="email"]').fill(who.email);
  await login.locator('input[type="password"]').fill(who.password);
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await page.locator('.ion-page.page-tabs').waitFor();
  await page.locator('ion-tab-button', { hasText: 'Events' }).click();
  await page.locator('.ion-page.page-events:visible').waitFor();
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
  return page;
}

export async function openPhones(): Promise<Phones> {
  if (!existsSync(resolve('dist/index.html'))) throw new Error('Build the app first (npm run build).');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found.');
  const service = await startTestService({ env: { STATIC_DIR: resolve('dist') } });
  await service.addUser(ADMIN.email, ADMIN.password);
  await service.addUser(MEMBER.email, MEMBER.password);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  const [admin, member] = await Promise.all([signIn(browser, service.url, ADMIN), signIn(browser, service.url, MEMBER)]);
  return {
    service,
    admin,
    member,
    async close() {
      await browser.close();
      await service.stop();
    },
  };
}

/** Longest long task on the page since `since` (performance.now() of that page), in ms; 0 when none. */
export function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(0, ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((t) => t.start + t.duration >= since).map((t) => t.duration)),
    since,
  );
}

export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Resolves (in the page) once the device has no unacknowledged writes; returns Date.now() then. */
export function writesSettled(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const db = (window as unknown as { tarvo317: { database: { status(): { pendingWrites: number } } } }).tarvo317.database;
        const poll = () => (db.status().pendingWrites === 0 ? resolve(Date.now()) : requestAnimationFrame(poll));
        requestAnimationFrame(poll);
      }),
  );
}

/** Fills the event form and leaves it ready to save. */
export async function fillEventForm(admin: Page, name: string, numberOfTickets: number): Promise<void> {
  const events = admin.locator('.ion-page.page-events:visible');
  await events.locator('ion-fab-button').click();
  const form = admin.locator('.ion-page.page-event-form:visible');
  await form.waitFor();
  await form.locator('input[name="eventName"]').fill(name);
  await form.locator('input[name="eventLocation"]').fill('Hall');
  const choose = async (select: string, option: string) => {
    await form.locator(`ion-select.${select}`).click();
    const sheet = admin.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.locator('button.action-sheet-button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
    await sheet.waitFor({ state: 'detached' });
  };
  await choose('date-month', 'May');
  await choose('date-day', '9');
  await choose('date-year', String(new Date().getFullYear() + 1));
  await form.locator('input[name="numberOfTickets"]').fill(String(numberOfTickets));
  await form.locator('input[name="ticketCode"]').fill('B10K');
}

/**
 * From the event's manage screen, opens the bulk action screen, chooses Add Tickets, types
 * `lines` and submits; the confirming alert is left for the caller to answer.
 */
export async function submitBulkAdd(admin: Page, lines: string): Promise<void> {
  await admin.locator('.ion-page.page-event-manage:visible').getByRole('button', { name: 'MANAGE' }).click();
  const screen = admin.locator('.ion-page.page-event-tickets-manage:visible');
  await screen.waitFor();
  await screen.locator('ion-select.action-select').click();
  const sheet = admin.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.locator('button.action-sheet-button', { hasText: 'Add Tickets' }).click();
  await sheet.waitFor({ state: 'detached' });
  await screen.locator('textarea').fill(lines);
  await screen.getByRole('button', { name: 'SUBMIT' }).click();
}

/** Waits in the member's page until a row with this heading is on the events list; returns Date.now() then. */
export function rowShown(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const found = () => Array.from(document.querySelectorAll('.page-events ion-item h2')).some((h) => h.textContent === name);
        if (found()) return resolve(Date.now());
        const observer = new MutationObserver(() => {
          if (found()) {
            observer.disconnect();
            resolve(Date.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    name,
  );
}
