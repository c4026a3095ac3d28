// The login screen and the start-up choice between it and the tabs, in real Chromium against the
// real service.
import type { Page } from '@playwright/test';
import { styleScopeOf } from '../../src/app/screens';
import { DEVICE_STORAGE_NAME } from '../../src/platform/storage';
import { SETTINGS_KEY } from '../../src/services/SettingsProvider';
import { ADMIN, expect, MEMBER, test } from './fixtures';
import { expectBrandTitle, expectNotices, loadingOverlay, toastWith } from './pages/common';
import { LOGIN_TEXTS, LoginScreen } from './pages/login';
import { DashboardScreen, TabsScreen, TAB_TITLES } from './pages/tabs';
import { recruit as recruitRecord } from '../helpers/records';

/**
 * Returns a function rather than a value, so that `expect.poll` can ask the page again until the
 * answer changes. While `window.tarvo317` is undefined, as on the login screen after a session has
 * ended, the answer is false instead of an error.
 */
const connected = (page: Page) => () => page.evaluate(() => window.tarvo317?.database.status().connected ?? false);

/** Records every presentation of the "Loading..." overlay and every sign-in request of the page. */
async function watch(page: Page) {
  // An init script runs in each new document before the page's own scripts, so `watch` has to be
  // called before `goto` or the start-up overlay is missed. A reload begins again with an empty
  // list.
  await page.addInitScript(() => {
    const w = window as unknown as { overlaysShown: string[] };
    w.overlaysShown = [];
    document.addEventListener('ionLoadingWillPresent', (event) => {
      w.overlaysShown.push((event.target as HTMLElement).textContent ?? '');
    });
  });
  // This list lives in the test process, not in the page, so unlike `overlaysShown` it carries on
  // across reloads.
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/login')) signIns.push(request.postData() ?? '');
  });
  // `signIns` is the live array that the listener keeps filling, while `overlaysShown` has to be
  // called anew for each reading because its list is in the page.
  return {
    signIns,
    overlaysShown: () => page.evaluate(() => (window as unknown as { overlaysShown: string[] }).overlaysShown),
  };
}

test('the login screen shows the brand title, two labelled fields and the button', async ({ page }) => {
  await page.goto('/');
  const login = new LoginScreen(page);
  await login.expectShown();
  await expectBrandTitle(login.root);
  for (const [field, label] of [
    [login.email, 'Email'],
    [login.password, 'Password'],
  ] as const) {
    // The label and its placement are read as properties of the element; the text check after them
    // shows that the label is also rendered.
    await expect(login.inputOf(field)).toHaveJSProperty('label', label);
    await expect(login.inputOf(field)).toHaveJSProperty('labelPlacement', 'floating');
    await expect(login.inputOf(field)).toContainText(label);
  }
  // An e-mail keyboard, but the text stays exactly as typed (an e-mail input would trim it).
  await expect(login.email).toHaveAttribute('type', 'text');
  await expect(login.email).toHaveAttribute('inputmode', 'email');
  await expect(login.password).toHaveAttribute('type', 'password');
  // The button is enabled although both fields are still empty: a missing value is told by a toast
  // after the tap, which the next tests depend on.
  await expect(login.loginButton).toBeEnabled();
  // Start-up set the status bar to its default style: a light bar with dark content.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffffff');
  await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute('content', 'default');
});

// The first row fixes the order of the checks: with both fields empty, the e-mail is the one that
// is told. Each row becomes a test of its own with a fresh phone.
for (const { name, email, password, toast } of [
  { name: 'both fields empty', email: '', password: '', toast: 'emailEmpty' },
  { name: 'only the password filled', email: '', password: 'something', toast: 'emailEmpty' },
  { name: 'only the e-mail filled', email: MEMBER.email, password: '', toast: 'passwordEmpty' },
] as const) {
  test(`with ${name}, "${toast}" is told and nothing is sent`, async ({ page }) => {
    const watched = await watch(page);
    await page.goto('/');
    const login = new LoginScreen(page);
    await login.expectShown();
    await login.submit(email, password);
    await expect(login.toast(toast)).toBeVisible();
    await expect(login.toast(toast)).toHaveJSProperty('position', 'bottom');
    await expect(login.toast(toast)).toHaveJSProperty('duration', 3000);
    // One attempt tells one missing field. With both empty, `emailEmpty` is visible and
    // `passwordEmpty` must not exist at all.
    await expect(login.toast(toast === 'emailEmpty' ? 'passwordEmpty' : 'emailEmpty')).toHaveCount(0);
    await expect(login.email).toHaveValue(email);
    await expect(login.password).toHaveValue(password);
    // Read once, without waiting: the toast seen above shows that the app has already answered the
    // tap.
    expect(watched.signIns).toEqual([]);
    // The start-up overlay only.
    expect(await watched.overlaysShown()).toEqual(['Loading...']);
  });
}

test('a wrong password shows the overlay, then the error, and keeps the typed values', async ({ page, service }) => {
  // This account exists, so the first attempt below fails on its password alone.
  await service.addUser('wrong-password@example.org', 'the right password');
  const watched = await watch(page);
  await page.goto('/');
  const login = new LoginScreen(page);
  await login.expectShown();
  // Text the service gets exactly as typed: blanks count as content.
  for (const [email, password] of [
    ['wrong-password@example.org', 'not the password'],
    [' ', ' '],
  ] as const) {
    // Each attempt tells its own failure, while the notice of the one before may still be up.
    await expectNotices(page, () => login.submit(email, password), [LOGIN_TEXTS.failed]);
    // Ionic marks an overlay that is not presented with `overlay-hidden`, so a count of 0 means
    // that no loading overlay is left covering the screen before the next attempt.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect(login.email).toHaveValue(email);
    await expect(login.password).toHaveValue(password);
    await expect(login.root).toBeVisible();
  }
  // Comparing the whole list proves the number and order of the requests as well as their content:
  // two attempts, two bodies, and the single blanks arrive untrimmed.
  expect(watched.signIns.map((body) => JSON.parse(body))).toEqual([
    { email: 'wrong-password@example.org', password: 'not the password' },
    { email: ' ', password: ' ' },
  ]);
  // One overlay for start-up, one per attempt.
  expect(await watched.overlaysShown()).toEqual(['Loading...', 'Loading...', 'Loading...']);
});

test('a correct sign-in opens the tabs on the Dashboard; a reload stays signed in', async ({ page, signIn }) => {
  await page.goto('/');
  const tabs = await signIn(page, MEMBER.email, MEMBER.password);
  await tabs.expectSelected('Dashboard');
  // Given an array, `toHaveText` demands the same number of buttons in the same order. A plain
  // string would have to match the whole text of a button; the patterns only have to occur in it.
  await expect(tabs.bar.locator('ion-tab-button')).toHaveText(TAB_TITLES.map((t) => new RegExp(t)));
  // The other tabs have not been shown yet.
  for (const other of ['Recruitment', 'Events', 'Settings'] as const) await expect(tabs.screen(other)).toHaveCount(0);
  // A count of 0 means that the login screen has left the document, not merely that the tabs cover
  // it.
  await expect(new LoginScreen(page).root).toHaveCount(0);

  // The reload throws away all that the page held in memory, so the second start can only be
  // signed in through what the browser context and the service have kept.
  await page.reload();
  await new TabsScreen(page).expectSelected('Dashboard');
  await expect(new LoginScreen(page).root).toHaveCount(0);
});

// A phone slow to load the screens: the start-up's second may run out before they are up. Its
// choice waits for them, and so does the overlay: the page is never left blank. (No service
// worker, so that the screens' script can be held on its way.)
for (const { name, signedIn } of [
  { name: 'the login screen', signedIn: false },
  { name: 'the tabs of a member the phone remembers', signedIn: true },
]) {
  test(`screens loaded only after the start-up's second still bring ${name}`, async ({ browser, baseURL, signIn }) => {
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      if (signedIn) await signIn(page, MEMBER.email, MEMBER.password);
      const watched = await watch(page);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/AppRoot-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect(loadingOverlay(page)).toBeVisible();
      // Well past the start-up's second: still the overlay, over no screen.
      await page.waitForTimeout(2000);
      await expect(loadingOverlay(page)).toBeVisible();
      await expect(page.locator('.ion-page')).toHaveCount(0);
      release();
      await expect(loadingOverlay(page)).toHaveCount(0);
      if (signedIn) {
        await new TabsScreen(page).expectSelected('Dashboard');
        await expect(new LoginScreen(page).root).toHaveCount(0);
      } else {
        await new LoginScreen(page).expectShown();
        await expect(page.locator(`.${styleScopeOf('TabsPage')}`)).toHaveCount(0);
      }
      expect(await watched.overlaysShown()).toEqual(['Loading...']);
    } finally {
      await context.close();
    }
  });
}

test('logout brings a fresh login screen; signing in starts the tabs afresh with the device setting kept', async ({ adminPage }) => {
  const tabs = new TabsScreen(adminPage);
  // Opening these tabs and changing the switch gives the first session a state of its own, so that
  // the later sign-in can show what is reset and what stays.
  await tabs.select('Events');
  await tabs.select('Settings');
  await expect(tabs.sortSwitch).toHaveJSProperty('checked', false);
  await tabs.sortSwitch.click();
  await expect(tabs.sortSwitch).toHaveJSProperty('checked', true);
  await tabs.select('Dashboard');
  await tabs.logout();
  const login = new LoginScreen(adminPage);
  await login.expectShown();
  await expect(login.email).toHaveValue('');
  await expect(login.password).toHaveValue('');
  await expect(tabs.root).toHaveCount(0);

  // Signed out at the service too: a reload stays on the login screen.
  await adminPage.reload();
  await login.expectShown();
  // The same `login` and `tabs` objects still serve after the reload, since Playwright locators
  // look their elements up again at each use.
  await login.submit(ADMIN.email, ADMIN.password);
  await tabs.expectSelected('Dashboard');
  await tabs.select('Settings');
  // The switch was turned on before the logout, so its value has outlived the logout, a reload and
  // a new sign-in.
  await expect(tabs.sortSwitch).toHaveJSProperty('checked', true);
});

test('a logout that cannot reach the service is told, the member stays in the tabs, and the replica is dropped all the same', async ({ memberPage }) => {
  const tabs = new TabsScreen(memberPage);
  const heldEvents = () => memberPage.evaluate(() => window.tarvo317!.database.peek('/events') !== undefined);
  // The Dashboard's lists are on the device.
  await expect.poll(heldEvents).toBe(true);
  // Offline applies to the whole browser context, so neither requests nor new connections of this
  // phone get through until it is lifted.
  await memberPage.context().setOffline(true);
  await tabs.logout();
  await expect(toastWith(memberPage, 'An error occurred, please try again later.')).toBeVisible();
  // The Dashboard was in front when `logout` was called; the failed attempt ends on Settings with
  // the tabs still up.
  await tabs.expectSelected('Settings');
  // Checked once, without polling: by the time the failure is told, the lists must already be gone
  // from the device.
  expect(await heldEvents()).toBe(false);
  await memberPage.context().setOffline(false);
  // Still signed in: the Dashboard fills its lists again from the service.
  await tabs.select('Dashboard');
  await expect.poll(heldEvents).toBe(true);
  await tabs.logout();
  await new LoginScreen(memberPage).expectShown();
});

test('the sign-in is per phone: another phone stays on the login screen', async ({ memberPage, newPhone }) => {
  await new TabsScreen(memberPage).expectSelected('Dashboard');
  // A new phone is a separate browser context with its own cookies and storage. A second page in
  // the member's context would share the sign-in and prove nothing here.
  const other = await newPhone();
  await other.goto('/');
  await new LoginScreen(other).expectShown();
});

test('a screen pushed on a tab hides the tab bar; back at the root it shows again, and the root becomes active each time it comes to the front', async ({ page, signIn }) => {
  const watched = await watch(page);
  await page.goto('/');
  const tabs = await signIn(page, ADMIN.email, ADMIN.password);
  await tabs.expectSelected('Dashboard');
  // Start-up and sign-in; the Events root, not yet shown, has not loaded anything.
  const startUpAndSignIn = ['Loading...', 'Loading...'];
  // This exact match fixes the baseline of two overlays that `activations` subtracts from the
  // total.
  expect(await watched.overlaysShown()).toEqual(startUpAndSignIn);

  // The Events root reads the settings under the overlay each time it becomes active.
  const activations = async () => (await watched.overlaysShown()).length - startUpAndSignIn.length;
  await tabs.select('Events');
  // Three overlays in all, less the two of the baseline, make one activation. The count is polled
  // because the overlay may come a moment after the tab is selected.
  await expect.poll(activations).toBe(1);
  await expect(tabs.bar).toBeVisible();

  const events = tabs.screen('Events');
  await events.locator('ion-fab-button').click();
  const form = page.locator(`.ion-page.${styleScopeOf('EventFormPage')}`);
  await expect(form).toBeVisible();
  await expect(tabs.bar).toBeHidden();
  // The Events root is only hidden beneath the form, whereas the form is expected to be gone from
  // the document after going back.
  await expect(events).toBeHidden();

  await form.locator('ion-back-button').click();
  await expect(form).toHaveCount(0);
  await expect(tabs.bar).toBeVisible();
  await expect(events).toBeVisible();
  // Coming back from the form counts as an activation just like choosing the tab: the total is now
  // four overlays, less two.
  await expect.poll(activations).toBe(2);

  await tabs.select('Dashboard');
  await tabs.select('Events');
  await expect.poll(activations).toBe(3);
  // The Recruitment root reads the settings under an overlay of its own; Settings shows none,
  // and the Events root, now beneath, none either.
  await tabs.select('Recruitment');
  await expect.poll(activations).toBe(4);
  await tabs.select('Settings');
  // Three activations of Events and one of Recruitment make 4; Settings has added nothing.
  expect(await activations()).toBe(4);
});

test('a session that the service ends brings the login screen, and signing in again works', async ({ page, signIn, service }) => {
  await service.addUser('ended@example.org', 'the first password');
  await page.goto('/');
  await signIn(page, 'ended@example.org', 'the first password');
  // The socket has to be open before the password changes, because its closing is what tells this
  // phone that the session has ended.
  await expect.poll(connected(page)).toBe(true);

  // A password change ends every session of the account; the service closes its sockets.
  await service.service.auth.accounts.setPassword('ended@example.org', 'the second password');
  const login = new LoginScreen(page);
  await login.expectShown();
  // The login screen runs without `window.tarvo317`, which is why `connected` reads it with
  // optional chaining.
  expect(await page.evaluate(() => window.tarvo317 === undefined)).toBe(true);
  await page.reload();
  await login.expectShown();
  await login.submit('ended@example.org', 'the second password');
  await new TabsScreen(page).expectSelected('Dashboard');
  await expect.poll(connected(page)).toBe(true);
});

test('a write that the service refuses is undone and told in a toast', async ({ memberPage }) => {
  await expect.poll(connected(memberPage)).toBe(true);
  // Events are the administrator's: the member's own client sends one anyway.
  const key = await memberPage.evaluate(() => window.tarvo317!.database.push('/events', { name: 'Forged' }));
  // The `push` above still returns a key although the service refuses the write. The refusal
  // arrives later, so the toast is awaited before the replica is checked.
  await expect(toastWith(memberPage, 'A change was refused by the server and has been undone.')).toBeVisible();
  expect(await memberPage.evaluate((k) => window.tarvo317!.database.peek(`/events/${k}`) ?? null, key)).toBeNull();
});

test('the Dashboard counts follow the lists live, on another phone too, whatever the dates', async ({ adminPage, memberPage }) => {
  const adminDashboard = new DashboardScreen(adminPage);
  const memberDashboard = new DashboardScreen(memberPage);
  await expectBrandTitle(adminDashboard.root);
  await expect(adminDashboard.root.locator('ion-card-title')).toHaveText(['Recruitment', 'Upcoming Events']);
  await expect.poll(connected(memberPage)).toBe(true);
  await expect.poll(connected(adminPage)).toBe(true);
  // The service is shared by the tests of a worker, which may have left records behind, so the
  // expected counts are relative to this reading and not to zero.
  const before = await adminDashboard.counts();
  await expect.poll(() => memberDashboard.counts()).toEqual(before);
  const [blood, firstAiders, upcoming] = before as [number, number, number];

  const recruit = recruitRecord('Ana', { bloodType: 'O+', lastName: 'Horvat', phoneNumber: '0911234567', dateOfBirth: { day: 2, month: 3, year: 1990 }, address: { id: 1, name: 'Zagreb', lat: 45.81, lon: 15.98 } });
  // The same recruit goes into both lists, so the first two counts rise by one each and the third
  // stays.
  await memberPage.evaluate((r) => window.tarvo317!.database.push('/bloodRecruits', r), recruit);
  await memberPage.evaluate((r) => window.tarvo317!.database.push('/firstAiderRecruits', r), recruit);
  await expect.poll(() => adminDashboard.counts()).toEqual([blood + 1, firstAiders + 1, upcoming]);

  // An event whose day has passed counts as any other; the member sees it come and go.
  const lastYear = new Date().getFullYear() - 1;
  const key = await adminPage.evaluate(
    (year) => window.tarvo317!.database.push('/events', { name: 'Old fair', location: 'Square', date: { day: 1, month: 1, year }, numberOfTickets: 1, ticketCode: 'OLD' }),
    lastYear,
  );
  await expect.poll(() => memberDashboard.counts()).toEqual([blood + 1, firstAiders + 1, upcoming + 1]);
  // Still current after a round of the other tabs.
  const memberTabs = new TabsScreen(memberPage);
  // The Dashboard is out of sight while the event is removed, and must show the lower count once
  // it is in front again.
  await memberTabs.select('Settings');
  await adminPage.evaluate((k) => window.tarvo317!.database.remove(`/events/${k}`), key);
  await memberTabs.select('Dashboard');
  await expect.poll(() => memberDashboard.counts()).toEqual([blood + 1, firstAiders + 1, upcoming]);
});

test('the settings screen: a red title at normal weight, the "Recruitment" list without lines, a switch stored at each change, a red text-only Logout', async ({ memberPage }) => {
  const tabs = new TabsScreen(memberPage);
  await tabs.select('Settings');
  const settings = tabs.screen('Settings');
  const shown = (selector: string, part: string) =>
    settings.locator(selector).evaluate((el, inner) => {
      // Ionic draws these parts inside the shadow root, where the visible style is set. If the
      // inner part is not found, the style of the element itself is read.
      const style = getComputedStyle(el.shadowRoot?.querySelector<HTMLElement>(inner) ?? el);
      return { color: style.color, fontWeight: style.fontWeight, textAlign: style.textAlign };
    }, part);
  const RED = 'rgb(245, 61, 61)';
  await expect(settings.locator('ion-title')).toHaveText('Settings');
  expect(await shown('ion-title', '.toolbar-title')).toEqual({ color: RED, fontWeight: '400', textAlign: 'center' });
  await expect(settings.locator('ion-list-header')).toHaveText(['Recruitment', 'Ticket Check']);
  await expect(settings.locator('ion-list')).toHaveJSProperty('lines', 'none');
  const logout = settings.locator('ion-button', { hasText: 'Logout' });
  await expect(logout).toHaveJSProperty('fill', 'clear');
  expect((await shown('ion-button', '.button-native')).color).toBe(RED);

  // Each change of the switch stores the whole record on the device at once.
  const stored = () =>
    memberPage.evaluate(
      ([name, key]) =>
        new Promise((resolve, reject) => {
          // This function runs in the page and cannot see the test's imports, so both names are
          // passed in as arguments. Opening without a version takes the database as it is.
          const open = indexedDB.open(name);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction('values').objectStore('values').get(key);
            read.onsuccess = () => resolve(read.result);
            read.onerror = () => reject(read.error);
          };
        }),
      [DEVICE_STORAGE_NAME, SETTINGS_KEY] as const,
    );
  // The switch starts off, so the two clicks turn it on and off again; the sound check below
  // relies on `sort_by_last_name` being false at the end.
  for (const checked of [true, false]) {
    await tabs.sortSwitch.click();
    await expect(tabs.sortSwitch).toHaveJSProperty('checked', checked);
    await expect.poll(stored).toEqual({ recruitment: { sort_by_last_name: checked } });
  }

  // The scan screen's sound: on for a record stored before the switch existed, and stored beside
  // the sort flag, which stays as it was.
  const sound = settings.locator('ion-toggle', { hasText: 'Sound on Scan' });
  await expect(sound).toHaveJSProperty('checked', true);
  await sound.click();
  await expect(sound).toHaveJSProperty('checked', false);
  await expect.poll(stored).toEqual({ recruitment: { sort_by_last_name: false }, scan: { sound: false } });
  await tabs.sortSwitch.click();
  // The reverse of the step before: changing the sort flag must carry the stored `scan` part along
  // instead of writing a record without it.
  await expect.poll(stored).toEqual({ recruitment: { sort_by_last_name: true }, scan: { sound: false } });
});
