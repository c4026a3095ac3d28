// The installed app without a network: after one online visit the service worker serves the app
// shell, and the remembered member with the kept configuration opens the tabs.
import type { Page } from '@playwright/test';
import { expect, MEMBER, test } from './fixtures';
import { LoginScreen } from './pages/login';
import { TabsScreen } from './pages/tabs';

/** Waits until the app's service worker is installed and active (it controls the next launch). */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the web app manifest names the app, its colour and its icons', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'TARVO317', theme_color: '#f53d3d', display: 'standalone', start_url: '/' });
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const response = await page.request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
    const png = await response.body();
    const [width, height] = icon.sizes.split('x').map(Number);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  }
});

test('signed in once, the app opens on the tabs with the network off, on reload and on a new launch', async ({ page, signIn, context }) => {
  await page.goto('/');
  await waitForServiceWorker(page);
  await signIn(page, MEMBER.email, MEMBER.password);

  await context.setOffline(true);
  await page.reload();
  const tabs = new TabsScreen(page);
  await tabs.expectSelected('Dashboard');
  await tabs.select('Events');

  // A new launch of the installed app, still offline.
  await page.close();
  const launched = await context.newPage();
  await launched.goto('/');
  await new TabsScreen(launched).expectSelected('Dashboard');
  await expect(new LoginScreen(launched).root).toHaveCount(0);
});

test('offline without a signed-in member, the app opens on the login screen and says the sign-in failed', async ({ page, context }) => {
  await page.goto('/');
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  const login = new LoginScreen(page);
  await login.expectShown();
  await login.submit(MEMBER.email, MEMBER.password);
  await expect(login.toast('failed')).toBeVisible();
  await expect(login.email).toHaveValue(MEMBER.email);
});

test('a session the service no longer knows brings the login screen back and is forgotten on the device', async ({ page, signIn }) => {
  await page.goto('/');
  const tabs = await signIn(page, MEMBER.email, MEMBER.password);
  await tabs.expectSelected('Dashboard');
  // The session cookie is gone (expired): the service answers that nobody is signed in.
  expect((await page.context().cookies()).map((c) => c.name)).toContain('tarvo_session');
  await page.context().clearCookies();
  await page.reload();
  await new LoginScreen(page).expectShown();
  // Forgotten on the device too: offline it stays signed out.
  await page.context().setOffline(true);
  await page.reload();
  await new LoginScreen(page).expectShown();
});
