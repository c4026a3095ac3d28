// Fixtures of the browser tests. Each worker starts the real service over a temporary SQLite file,
// serving the built app, with an administrator and a member account. Each test gets:
//   page        a fresh phone (browser context) that has never opened the app
//   adminPage   a second phone, signed in as the administrator through the login screen, on the tabs
//   memberPage  a third phone, signed in as a member, on the tabs
//   signIn      signs a page in through the real login screen and waits for the tabs
//   service     the worker's service (add accounts with service.addUser)
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../helpers/service';
import { recordNoticesFromStart } from './pages/common';
import { LoginScreen } from './pages/login';
import { TabsScreen } from './pages/tabs';

export const ADMIN = { email: TEST_ADMIN_EMAIL, password: 'admin-door-password' } as const;
export const MEMBER = { email: 'member@example.org', password: 'member-door-password' } as const;

export interface Phones {
  /** Opens another phone (browser context) on the app, not signed in. */
  newPhone(): Promise<Page>;
}

interface TestFixtures extends Phones {
  adminPage: Page;
  memberPage: Page;
  signIn(page: Page, email: string, password: string): Promise<TabsScreen>;
}

interface WorkerFixtures {
  service: TestService;
}

async function openPhone(browser: Browser, baseURL: string, opened: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  opened.push(context);
  const page = await context.newPage();
  await recordNoticesFromStart(page);
  return page;
}

/** Signs in through the login screen and waits until the tabs are shown. */
async function signIn(page: Page, email: string, password: string): Promise<TabsScreen> {
  if (page.url() === 'about:blank') await page.goto('/');
  const login = new LoginScreen(page);
  await login.expectShown();
  await login.submit(email, password);
  const tabs = new TabsScreen(page);
  await tabs.expectShown();
  return tabs;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // The runner reads the fixtures a function needs from its first parameter: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const service = await startTestService({ env: { STATIC_DIR: resolve('dist') } });
      await service.addUser(ADMIN.email, ADMIN.password);
      await service.addUser(MEMBER.email, MEMBER.password);
      await provide(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, provide) => provide(service.url),
  newPhone: async ({ browser, service }, provide) => {
    const opened: BrowserContext[] = [];
    await provide(() => openPhone(browser, service.url, opened));
    await Promise.all(opened.map((c) => c.close()));
  },
  // eslint-disable-next-line no-empty-pattern
  signIn: async ({}, provide) => provide(signIn),
  adminPage: async ({ newPhone }, provide) => {
    const page = await newPhone();
    await signIn(page, ADMIN.email, ADMIN.password);
    await provide(page);
  },
  memberPage: async ({ newPhone }, provide) => {
    const page = await newPhone();
    await signIn(page, MEMBER.email, MEMBER.password);
    await provide(page);
  },
});

export { expect };
