// Phones with a fake camera for the scan benchmarks: Chromium reads a Y4M video of QR codes (made
// by the browser tests' writer), each phone a context of its own with camera permission, signed in
// as the administrator through the login screen, against the real service over the built app.
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../tests/helpers/service';
import { writeQrVideo } from '../tests/e2e/camera';

const ADMIN = { email: TEST_ADMIN_EMAIL, password: 'bench-admin-password' };

export interface CameraPhones {
  service: TestService;
  phones: Page[];
  close(): Promise<void>;
}

export async function openCameraPhones(count: number, frames: (string | null)[]): Promise<CameraPhones> {
  if (!existsSync(resolve('dist/index.html'))) throw new Error('Build the app first (npm run build).');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found.');
  const service = await startTestService({ env: { STATIC_DIR: resolve('dist') } });
  await service.addUser(ADMIN.email, ADMIN.password);
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${writeQrVideo(frames)}`,
    ],
  });
  const phones: Page[] = [];
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 }, permissions: ['camera'] });
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto('/');
    const login = page.locator('.ion-page.page-login:visible');
    await login.locator('input[inputmode="email"]').fill(ADMIN.email);
    await login.locator('input[type="password"]').fill(ADMIN.password);
    await login.locator('ion-button', { hasText: 'Login' }).click();
    await page.locator('.ion-page.page-tabs').waitFor();
    phones.push(page);
  }
  return {
    service,
    phones,
    async close() {
      await browser.close();
      await service.stop();
    },
  };
}

/** Stores an event with tickets 1..count, all active, through the phone's database client. */
export async function storeEvent(page: Page, name: string, ticketCode: string, count: number): Promise<void> {
  await page.evaluate(
    ({ name, ticketCode, count }) => {
      const tickets: Record<string, { checkedIn: boolean; active: boolean }> = {};
      for (let n = 1; n <= count; n++) tickets[n] = { checkedIn: false, active: true };
      const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
      database.push('/events', { name, location: 'Hall', date: { day: 9, month: 5, year: 2031 }, numberOfTickets: count, ticketCode, tickets });
    },
    { name, ticketCode, count },
  );
}

/** Opens the event's door screen from the Events tab. */
export async function openEvent(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Events' }).click();
  await page.locator('.ion-page.page-events:visible').waitFor();
  await page.locator('.ion-page.page-events:visible ion-item h2', { hasText: name }).click();
  await page.locator('.ion-page.page-event-manage:visible').waitFor();
}
