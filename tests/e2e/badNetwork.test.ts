// A door on a venue's Wi-Fi: the member's phone reaches the service through a relay that goes
// silent without closing, stalls and delays, while the administrator's phone is on a clean link.
// The phone notices a silent link by itself, counts what is tapped meanwhile as offline (and says
// so of a check-in that waited on the dead link when it sends it again), and is back as soon as
// the link is.
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { FaultyLink } from '../helpers/faultyLink';
import { startTestService, type TestService } from '../helpers/service';
import { ADMIN, expect, MEMBER, test } from './fixtures';
import { recordNoticesFromStart } from './pages/common';
import { eventsTab, eventWithTickets, uniqueName, type EventManage } from './pages/events';
import { LoginScreen } from './pages/login';
import { SCAN_TEXTS } from './pages/scan';
import { TabsScreen } from './pages/tabs';

let service: TestService;
let relay: FaultyLink;

test.beforeAll(async () => {
  let port = 0;
  relay = await FaultyLink.start(() => port);
  service = await startTestService({ env: { STATIC_DIR: resolve('dist'), ALLOWED_ORIGINS: relay.url } });
  port = Number(new URL(service.url).port);
  await service.addUser(ADMIN.email, ADMIN.password);
  await service.addUser(MEMBER.email, MEMBER.password);
});

test.afterAll(async () => {
  await relay?.stop();
  await service?.stop();
});

async function phoneAt(browser: import('@playwright/test').Browser, baseURL: string, who: typeof ADMIN | typeof MEMBER): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await recordNoticesFromStart(page);
  await page.goto('/');
  const login = new LoginScreen(page);
  await login.expectShown();
  await login.submit(who.email, who.password);
  await new TabsScreen(page).expectShown();
  return page;
}

async function openDoor(page: Page, name: string): Promise<EventManage> {
  const list = await eventsTab(page);
  await expect(list.row(name)).toBeVisible();
  return list.open(name);
}

/** The event's admission records, once there are `count` of them, by ticket. */
async function admissionsOf(admin: Page, name: string, count: number): Promise<Record<string, { offline: boolean }[]>> {
  return admin.evaluate(
    ({ name, count }) =>
      new Promise((done) => {
        const database = window.tarvo317!.database;
        const stopEvents = database.list<{ name: string }>('/events').subscribe((events) => {
          const event = events.find((e) => e.name === name);
          if (!event) return;
          queueMicrotask(() => stopEvents());
          const stop = database.object<Record<string, Record<string, { offline: boolean }>>>(`/admissions/${event.key}`).subscribe((byTicket) => {
            const out: Record<string, { offline: boolean }[]> = {};
            let seen = 0;
            for (const [ticket, records] of Object.entries(byTicket ?? {})) {
              out[ticket] = Object.values(records).map((r) => ({ offline: r.offline }));
              seen += out[ticket].length;
            }
            if (seen < count) return;
            queueMicrotask(() => stop());
            done(out);
          });
        });
      }),
    { name, count },
  );
}

test('a link that goes silent while a check-in waits: the phone says offline by itself, and the check-in is sent again marked as made offline', async ({ browser }) => {
  const admin = await phoneAt(browser, service.url, ADMIN);
  const name = uniqueName('Silent');
  await eventWithTickets(admin, name, 3);
  const adminDoor = await openDoor(admin, name);

  const member = await phoneAt(browser, relay.url, MEMBER);
  const door = await openDoor(member, name);
  await expect(door.syncLine).toHaveText(SCAN_TEXTS.allSent);

  // The access point drops the phone: nothing arrives either way, and nothing is closed.
  relay.silence();
  await door.checkIn('1', 'CONFIRMED');
  expect(await member.evaluate(() => navigator.onLine)).toBe(true);
  await expect(door.syncLine).toHaveText(/^1 check-in waiting since \d\d:\d\d, offline$/);
  // Tapped while the phone knows its link is gone.
  await door.checkIn('2', 'CONFIRMED');
  await expect(door.syncLine).toHaveText(/^2 check-ins waiting since \d\d:\d\d, offline$/);
  await expect(adminDoor.checkedIn).toHaveText('0');

  relay.release();
  await expect(door.syncLine).toHaveText(SCAN_TEXTS.allSent);
  await expect(adminDoor.checkedIn).toHaveText('2');
  // Both were decided on the phone's copy alone: the administrator's record says so of each.
  expect(await admissionsOf(admin, name, 2)).toEqual({ 1: [{ offline: true }], 2: [{ offline: true }] });
});

test('with nothing waiting, a silent link is noticed by the idle ping, and the phone is back once the link is', async ({ browser }) => {
  const member = await phoneAt(browser, relay.url, MEMBER);
  const admin = await phoneAt(browser, service.url, ADMIN);
  const name = uniqueName('Idle');
  await eventWithTickets(admin, name, 2);
  const door = await openDoor(member, name);
  await expect(door.syncLine).toHaveText(SCAN_TEXTS.allSent);

  relay.silence();
  await expect(door.syncLine).toHaveText(SCAN_TEXTS.allSentOffline, { timeout: 30_000 });
  relay.release();
  await expect(door.syncLine).toHaveText(SCAN_TEXTS.allSent);
  await door.checkIn('1', 'CONFIRMED');
  await expect((await openDoor(admin, name)).checkedIn).toHaveText('1');
});

test('a slow link with stalls is not taken for a dead one: check-ins answer at once and reach the other phone', async ({ browser }) => {
  const admin = await phoneAt(browser, service.url, ADMIN);
  const name = uniqueName('Slow');
  await eventWithTickets(admin, name, 6);
  const adminDoor = await openDoor(admin, name);
  const member = await phoneAt(browser, relay.url, MEMBER);
  const door = await openDoor(member, name);

  relay.setProfile({ delayMs: 150, jitterMs: 75 });
  for (const ticket of ['1', '2', '3']) await door.checkIn(ticket, 'CONFIRMED');
  // A stall, as a busy access point makes: the write waits in it, and so does its ping. (The
  // benchmark measures the 2 s stalls of a bad venue link; here 1.5 s, which leaves the deadlines
  // room on a machine loaded by the other browser tests.)
  relay.stall();
  await door.checkIn('4', 'CONFIRMED');
  await member.waitForTimeout(1_500);
  relay.release();
  await door.checkIn('5', 'CONFIRMED');
  await expect(adminDoor.checkedIn).toHaveText('5');
  await expect(door.syncLine).toHaveText(SCAN_TEXTS.allSent);
  relay.setProfile({});
  // The stall did not cost the socket: every check-in went as made online.
  const records = await admissionsOf(admin, name, 5);
  expect(Object.values(records).flat()).toEqual(Array(5).fill({ offline: false }));
});
