// The QR scan screen in real Chromium with a fake camera that shows the code "DOOR-2", against the
// real service: outcomes and their colours, the other phone's count, leaving by the close button
// and by the system's back action, the torch, a camera that may not be used, the sync line.
import type { Page } from '@playwright/test';
import { fakeCameraLaunch, writeQrVideo } from './camera';
import { ADMIN, expect, MEMBER, test } from './fixtures';
import { audit, unaccepted } from './pages/audit';
import { expectNoticeClearOf, toastWith } from './pages/common';
import { EventsList, type EventManage } from './pages/events';
import {
  cameraTracks,
  holdCamera,
  noticeColour,
  openHeldCamera,
  OUTCOME_COLOURS,
  outcomeNotice,
  SCAN_TEXTS,
  ScanScreen,
  shownNotices,
  wakeLockLog,
  watchCamera,
  watchWakeLock,
} from './pages/scan';
import { TabsScreen } from './pages/tabs';
import type { Ticket } from '../../src/model/records';

// Set for the whole file, since the fake camera is a launch option of the browser. A code is the
// event's ticket code, a dash and the ticket number: "DOOR-2" is ticket 2 of an event whose
// ticketCode is "DOOR", and is foreign to one with "OTHER".
test.use({ launchOptions: fakeCameraLaunch(writeQrVideo(['DOOR-2'])) });

let serial = 0;

/** The administrator's phone stores an event with these tickets; returns its name. */
async function storeEvent(admin: Page, ticketCode: string, tickets: Record<string, Ticket>): Promise<string> {
  // The clock and the counter make the name unique, because tests find their event in the list by
  // this name and events of earlier tests may still be there.
  const name = `Gate ${Date.now().toString(36)}${serial++}`;
  // The callback runs inside the page and cannot see this function's variables, so they are handed
  // over as an argument that can be serialised.
  await admin.evaluate(
    ({ name, ticketCode, tickets }) => {
      const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
      // Writes through the app's own database object, bypassing the event form, so tickets can
      // start in a state the test picks, such as already checked in. The total is derived from the
      // tickets so that the two agree.
      database.push('/events', { name, location: 'North gate', date: { day: 7, month: 3, year: 2031 }, numberOfTickets: Object.keys(tickets).length, ticketCode, tickets });
    },
    { name, ticketCode, tickets },
  );
  return name;
}

/**
 * Builds a fresh, usable ticket; active(true) is one whose guest has already been admitted.
 */
const active = (checkedIn = false): Ticket => ({ checkedIn, active: true });

/** A phone signed in through the login screen, that may use the camera (or not), with its notices watched. */
async function phone(newPhone: () => Promise<Page>, signIn: (p: Page, e: string, pw: string) => Promise<TabsScreen>, who: typeof MEMBER | typeof ADMIN, camera: boolean): Promise<Page> {
  const page = await newPhone();
  // Without this grant the browser refuses the camera, which the test of the refused camera uses
  // by passing false.
  if (camera) await page.context().grantPermissions(['camera']);
  // Set up before signing in, so that the watching is in place before any screen of the app can
  // ask for the camera or show a notice.
  await watchCamera(page);
  await signIn(page, who.email, who.password);
  return page;
}

async function openEvent(page: Page, name: string): Promise<EventManage> {
  await new TabsScreen(page).select('Events');
  const list = new EventsList(page);
  // The event may have been stored by another phone, so its row is awaited before it is opened.
  await expect(list.row(name)).toBeVisible();
  return list.open(name);
}

/**
 * Presses the button once and returns when the screen and its title are up. The double-tap test
 * therefore presses the button itself.
 */
async function openScan(manage: EventManage): Promise<ScanScreen> {
  await manage.root.getByRole('button', { name: 'Scan tickets' }).click();
  const scan = new ScanScreen(manage.page);
  await expect(scan.root).toBeVisible();
  await expect(scan.root.locator('ion-title')).toHaveText(SCAN_TEXTS.title);
  return scan;
}

/**
 * Reads the inline style and not the computed one, so the result is the string the app set: "0"
 * beneath the scan screen and "1" after it. It is a single reading without retries.
 */
const tabBarOpacity = (page: Page) => new TabsScreen(page).bar.evaluate((bar) => bar.style.opacity);

test('a ticket held to the camera: green "CONFIRMED", then amber "ALREADY IN" while it stays in view; the other phone counts it', async ({ newPhone, signIn }) => {
  const admin = await phone(newPhone, signIn, ADMIN, false);
  const member = await phone(newPhone, signIn, MEMBER, true);
  // Ticket 3 is already in, so the count starts at 1 and a rise to 2 can be told from a count that
  // started at nothing. Ticket 2 is the one the camera shows.
  const name = await storeEvent(admin, 'DOOR', { 1: active(), 2: active(), 3: active(true) });
  const adminManage = await openEvent(admin, name);
  await expect(adminManage.checkedIn).toHaveText('1');

  const scan = await openScan(await openEvent(member, name));
  expect(await tabBarOpacity(member)).toBe('0');
  const confirmed = outcomeNotice(member, 'CONFIRMED');
  await expect(confirmed).toBeVisible();
  expect(await noticeColour(confirmed)).toBe(OUTCOME_COLOURS.success);
  await expect(adminManage.checkedIn).toHaveText('2');

  // Nothing is pressed in between: the scanner goes on by itself after a result and meets the same
  // ticket again.
  const already = outcomeNotice(member, 'ALREADY IN');
  await expect(already).toBeVisible();
  expect(await noticeColour(already)).toBe(OUTCOME_COLOURS.warning);
  // The new outcome took the place of the old one.
  await expect(member.locator('ion-toast.scan-outcome:not(.overlay-hidden)')).toHaveCount(1);
  // Just the first two notices are compared, since the ticket stays in view and further scans may
  // already have added more.
  expect((await shownNotices(member)).slice(0, 2)).toEqual(['CONFIRMED', 'ALREADY IN']);
  // The repeated scan must leave the count at 2.
  await expect(adminManage.checkedIn).toHaveText('2');

  // Run while the outcome is on screen, so the notice itself is audited too. The empty list means
  // that no finding is accepted.
  expect(unaccepted(await audit(member), [])).toEqual([]);

  const toast = member.locator('ion-toast.scan-outcome:not(.overlay-hidden)');
  expect(await toast.evaluate((el: HTMLIonToastElement) => ({ position: el.position, duration: el.duration }))).toEqual({ position: 'middle', duration: 3000 });
  // Three times the app's base font size, readable from arm's length at a dark door.
  const { text, base } = await toast.evaluate((el) => ({
    text: parseFloat(getComputedStyle(el.shadowRoot!.querySelector('.toast-message')!).fontSize),
    base: parseFloat(getComputedStyle(document.documentElement).fontSize),
  }));
  // The size is measured against the root font size rather than a fixed number: a base of 16
  // pixels requires 48.
  expect(text).toBe(3 * base);
  await expect(scan.syncLine).toHaveText(SCAN_TEXTS.allSent);
});

test('a ticket another phone admitted while the scan screen was open is "ALREADY IN": the scan screen keeps the tickets current, not the door screen it covers', async ({ newPhone, signIn }) => {
  const admin = await phone(newPhone, signIn, ADMIN, false);
  // This phone is set up by hand because the camera has to be held before signing in, and the
  // phone helper signs in itself.
  const member = await newPhone();
  await member.context().grantPermissions(['camera']);
  await watchCamera(member);
  // The guest with ticket 2 reaches this door only after the other door has admitted it.
  await holdCamera(member);
  await signIn(member, MEMBER.email, MEMBER.password);
  const name = await storeEvent(admin, 'DOOR', { 1: active(), 2: active() });
  const adminManage = await openEvent(admin, name);
  const memberManage = await openEvent(member, name);
  // Both numbers are awaited so that this phone is known to hold the tickets with ticket 2 not yet
  // admitted. Without that, a first loading could be mistaken for an update.
  await expect(memberManage.total).toHaveText('2');
  await expect(memberManage.checkedIn).toHaveText('0');
  // The door screen beneath lets go of its tickets while the scan screen covers it.
  const scan = await openScan(memberManage);

  await adminManage.checkIn('2', 'CONFIRMED');
  await expect(adminManage.checkedIn).toHaveText('1');
  // Answered by the service, which sent the change to every phone subscribed to the tickets.
  await expect.poll(() => admin.evaluate(() => window.tarvo317!.database.status().pendingWrites)).toBe(0);

  // The camera opens only after the admin's write has been answered. Any earlier, "CONFIRMED"
  // could be a correct answer and the test would prove nothing.
  await openHeldCamera(member);
  // The first outcome this phone shows; on a stale copy it would be "CONFIRMED".
  await expect.poll(async () => (await shownNotices(member))[0]).toBe('ALREADY IN');
  const already = outcomeNotice(member, 'ALREADY IN');
  await expect(already).toBeVisible();
  expect(await noticeColour(already)).toBe(OUTCOME_COLOURS.warning);
  await scan.close();
  // Once uncovered, the door screen has to take up its tickets again: it last showed 0 and must
  // now show 1.
  await expect(memberManage.checkedIn).toHaveText('1');
  expect(await shownNotices(member)).not.toContain('CONFIRMED');
});

test('a double tap on the scan button opens one scan screen: a ticket it admits is not called "ALREADY IN" by a second one', async ({ newPhone, signIn }) => {
  const admin = await phone(newPhone, signIn, ADMIN, true);
  const name = await storeEvent(admin, 'DOOR', { 2: active() });
  const manage = await openEvent(admin, name);
  // Two scan screens would both read ticket 2; one would admit it and the other would then call it
  // "ALREADY IN".
  await manage.root.getByRole('button', { name: 'Scan tickets' }).dblclick();
  const scan = new ScanScreen(admin);
  await expect(outcomeNotice(admin, 'CONFIRMED')).toBeVisible();
  await expect(admin.locator('.page-scan-ticket')).toHaveCount(1);
  // The page count alone would miss a second camera stream left running without a screen, so the
  // opened tracks are counted as well.
  expect(await cameraTracks(admin)).toEqual(['live']);
  await scan.close();
  await expect(manage.root).toBeVisible();
  await expect(manage.checkedIn).toHaveText('1');
});

test('offline from launch, the scanner reads codes: its decoder was kept by the service worker', async ({ newPhone, signIn }) => {
  const admin = await phone(newPhone, signIn, ADMIN, true);
  const name = await storeEvent(admin, 'DOOR', { 2: active() });
  await expect(new TabsScreen(admin).bar).toBeVisible();
  // Resolves once a service worker is active, so the caches are not inspected while the first
  // installation is still under way.
  await admin.evaluate(() => navigator.serviceWorker.ready);
  // Goes through all caches of the origin and keeps the paths ending in .wasm, so the test does
  // not depend on the name of a cache.
  const kept = await admin.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) for (const request of await (await caches.open(key)).keys()) urls.push(new URL(request.url).pathname);
    return urls.filter((path) => path.endsWith('.wasm'));
  });
  // Exactly one decoder must be kept. The middle of its file name is matched by a pattern because
  // it changes with the build.
  expect(kept).toEqual([expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/)]);

  // The network is cut before the reload, so the page, the signed-in session, the event and the
  // decoder all have to come from what the phone has kept.
  await admin.context().setOffline(true);
  await admin.reload();
  const manage = await openEvent(admin, name);
  await openScan(manage);
  await expect(outcomeNotice(admin, 'CONFIRMED')).toBeVisible();
  await new ScanScreen(admin).close();
  await expect(manage.checkedIn).toHaveText('1');
});

// The events are the administrator's to store, so where one phone suffices it is the administrator's.
test('a code of another event: red "INVALID TICKET", nothing checked in', async ({ newPhone, signIn }) => {
  const member = await phone(newPhone, signIn, ADMIN, true);
  // A ticket with number 2 exists here, so the number would fit; what makes "DOOR-2" invalid is
  // the part before the dash.
  const name = await storeEvent(member, 'OTHER', { 2: active() });
  const manage = await openEvent(member, name);
  await openScan(manage);
  const invalid = outcomeNotice(member, 'INVALID TICKET');
  await expect(invalid).toBeVisible();
  expect(await noticeColour(invalid)).toBe(OUTCOME_COLOURS.error);
  await new ScanScreen(member).close();
  await expect(manage.checkedIn).toHaveText('0');
});

for (const way of ['the close button', 'the system back action', "a wrapped app's back button"] as const) {
  test(`leaving by ${way} right after a result: the camera is let go of, no scan follows, the screen may sleep, the tab bar is opaque again`, async ({ newPhone, signIn }) => {
    const member = await newPhone();
    await member.context().grantPermissions(['camera']);
    await watchCamera(member);
    // Watched from before sign-in, so the log holds the first request as well as the release.
    await watchWakeLock(member);
    await signIn(member, ADMIN.email, ADMIN.password);
    const name = await storeEvent(member, 'DOOR', { 2: active() });
    const manage = await openEvent(member, name);
    const scan = await openScan(manage);
    await expect(outcomeNotice(member, 'CONFIRMED')).toBeVisible();
    expect(await wakeLockLog(member)).toEqual(['requested screen']);
    // The close button and the browser's history are two ways out. The third sends the
    // "backbutton" event that Cordova fires on the document for Android's back button.
    if (way === 'the close button') await scan.close();
    else if (way === 'the system back action') await member.goBack();
    else await member.evaluate(() => document.dispatchEvent(new Event('backbutton')));

    await expect(manage.root).toBeVisible();
    await expect(scan.root).toHaveCount(0);
    // One track in the list means that the camera was opened once; "ended" means that it was
    // stopped and not merely hidden with the screen.
    expect(await cameraTracks(member)).toEqual(['ended']);
    await expect(member.locator('video')).toHaveCount(0);
    expect(await tabBarOpacity(member)).toBe('1');
    expect(await wakeLockLog(member)).toEqual(['requested screen', 'released']);
    // Past the moment the next scan was due: the ticket, still in front of the camera, gives no
    // "ALREADY IN".
    await member.waitForTimeout(4000);
    // The wait outlasts the 3000 ms an outcome is shown, and in the first test the same ticket was
    // called "ALREADY IN" after such a pause. A loop that survived the screen would have added
    // that notice here.
    expect(await shownNotices(member)).toEqual(['CONFIRMED']);
    expect(await cameraTracks(member)).toEqual(['ended']);

    await manage.back();
    const tabs = new TabsScreen(member);
    await tabs.expectSelected('Events');
    await expect(tabs.bar).toBeVisible();
    // Read again after leaving the event, in case going back through the screens changes the bar a
    // second time.
    expect(await tabBarOpacity(member)).toBe('1');
  });
}

test('a camera lost while scanning ends the loop: no further scan, nothing shown, the screen stays until closed', async ({ newPhone, signIn }) => {
  const admin = await phone(newPhone, signIn, ADMIN, true);
  const name = await storeEvent(admin, 'DOOR', { 2: active() });
  const manage = await openEvent(admin, name);
  const scan = await openScan(manage);
  await expect(outcomeNotice(admin, 'CONFIRMED')).toBeVisible();
  // The camera goes away (unplugged, taken by another app) during the pause after the result.
  await admin.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.forEach((s) => s.getTracks().forEach((t) => t.stop())));
  // Long enough for the pause after the result to end and for another scan to have been tried on
  // the stopped camera.
  await admin.waitForTimeout(4000);
  expect(await shownNotices(admin)).toEqual(['CONFIRMED']);
  await expect(scan.root).toBeVisible();
  await scan.close();
  // The check-in made before the camera was lost stays.
  await expect(manage.checkedIn).toHaveText('1');
});

test('camera refused: only the bottom notice with "SETTINGS", which explains how to allow it; no scan starts', async ({ newPhone, signIn }) => {
  const member = await phone(newPhone, signIn, ADMIN, false);
  const name = await storeEvent(member, 'DOOR', { 2: active() });
  const manage = await openEvent(member, name);
  const scan = await openScan(manage);

  const denied = toastWith(member, SCAN_TEXTS.denied);
  await expect(denied).toBeVisible();
  // Unlike an outcome, this notice sits at the bottom and has a duration of 0, which in Ionic
  // means that it does not go away by itself.
  expect(await denied.evaluate((el: HTMLIonToastElement) => ({ position: el.position, duration: el.duration }))).toEqual({ position: 'bottom', duration: 0 });
  // Above the torch and the sync line, which stay in sight.
  await expectNoticeClearOf(denied, scan.torchButton);
  await expectNoticeClearOf(denied, scan.syncLine);
  expect(await shownNotices(member)).toEqual([SCAN_TEXTS.denied]);
  expect(unaccepted(await audit(member), [])).toEqual([]);
  // It stays, with no time limit, until its button is pressed.
  await member.waitForTimeout(3500);
  // The wait of 3500 ms is longer than the 3000 ms of an outcome, so a notice given that duration
  // by mistake would be gone by now.
  await expect(denied).toBeVisible();
  await denied.getByRole('button', { name: 'SETTINGS' }).click();
  await expect(member.locator('ion-alert').getByRole('heading', { name: 'Allow the camera' })).toBeVisible();
  await expect(scan.root).toBeVisible();
  // The advice opens as an alert and adds no notice; nor has a scan begun behind it.
  expect(await shownNotices(member)).toEqual([SCAN_TEXTS.denied]);
  await expect(member.locator('video')).toHaveCount(0);
  // Back, with the advice still open: the advice goes first, the scan screen with the next back.
  await member.goBack();
  // The first back closes just the alert. If both went at once, the user would lose the scan
  // screen by dismissing the advice.
  await expect(member.locator('ion-alert')).toHaveCount(0);
  await expect(scan.root).toBeVisible();
  await member.goBack();
  await expect(manage.root).toBeVisible();
  await expect(scan.root).toHaveCount(0);
});

test('the torch button switches the camera\'s light on (red) and off (dark)', async ({ newPhone, signIn }) => {
  const member = await newPhone();
  await member.context().grantPermissions(['camera']);
  // The fake camera has no torch: give it one, and record what the app asks of it.
  await member.addInitScript(() => {
    const w = window as unknown as { torchCalls: unknown[] };
    w.torchCalls = [];
    // The real method is kept because the replacement calls it and adds the torch to its answer,
    // leaving the camera's other capabilities as they are.
    const capabilities = MediaStreamTrack.prototype.getCapabilities;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    // Replaced entirely: the request is recorded and reported as fulfilled without reaching the
    // fake camera, which has no light to switch.
    MediaStreamTrack.prototype.applyConstraints = function (constraints) {
      w.torchCalls.push(constraints);
      return Promise.resolve();
    };
  });
  await signIn(member, ADMIN.email, ADMIN.password);
  // The code in view belongs to another event, so the scanner keeps running while the torch is
  // tested and no ticket gets checked in.
  const name = await storeEvent(member, 'OTHER', { 2: active() });
  const scan = await openScan(await openEvent(member, name));
  const torchCalls = () => member.evaluate(() => (window as unknown as { torchCalls: unknown[] }).torchCalls);
  const colour = () => scan.torchButton.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('button')!).backgroundColor);
  await expect(outcomeNotice(member, 'INVALID TICKET')).toBeVisible();
  // Taken once the first outcome proves that the camera is running. It serves as the reference for
  // switching off, so the dark colour itself need not be written down here.
  const dark = await colour();
  expect(dark).not.toBe(OUTCOME_COLOURS.error);

  await scan.torchButton.click();
  // The whole list is compared, so this also shows that no constraints were applied before the
  // first press.
  await expect.poll(torchCalls).toEqual([{ advanced: [{ torch: true }] }]);
  await expect.poll(colour).toBe('rgb(245, 61, 61)');
  // The label names what the next press does, so it reads "Torch off" while the light is on.
  await expect(scan.root.getByRole('button', { name: 'Torch off' })).toBeVisible();

  await scan.torchButton.click();
  await expect.poll(torchCalls).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  await expect.poll(colour).toBe(dark);
  await expect(scan.root.getByRole('button', { name: 'Torch on' })).toBeVisible();
});

test('outcomes sound and vibrate; with the sound switched off in Settings only the vibration stays', async ({ newPhone, signIn }) => {
  const admin = await newPhone();
  await admin.context().grantPermissions(['camera']);
  // What the app asks of the speaker and the vibration motor (headless Chromium has neither).
  await admin.addInitScript(() => {
    const w = window as unknown as { tones: string[]; vibrations: number[][] };
    w.tones = [];
    w.vibrations = [];
    // The original is kept and called afterwards, so tones still start as usual and are merely
    // noted on the way.
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args: Parameters<OscillatorNode['start']>) {
      // Type and frequency are read at the moment of starting, which gives entries such as "sine
      // 1760".
      w.tones.push(`${this.type} ${this.frequency.value}`);
      return start.apply(this, args);
    };
    navigator.vibrate = ((pattern: number | Iterable<number>) => {
      // The browser accepts a single number or a pattern; both are stored as a list, so 80 becomes
      // [80] and can be compared the same way.
      w.vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
      return true;
    }) as Navigator['vibrate'];
  });
  await signIn(admin, ADMIN.email, ADMIN.password);
  const signals = () => admin.evaluate(() => {
    const w = window as unknown as { tones: string[]; vibrations: number[][] };
    return { tones: [...w.tones], vibrations: [...w.vibrations] };
  });
  const name = await storeEvent(admin, 'DOOR', { 2: active() });
  let manage = await openEvent(admin, name);
  let scan = await openScan(manage);
  await expect(outcomeNotice(admin, 'CONFIRMED')).toBeVisible();
  await expect.poll(signals).toEqual({ tones: ['sine 1760'], vibrations: [[80]] });
  await expect(outcomeNotice(admin, 'ALREADY IN')).toBeVisible();
  // The lists add up over the test. "ALREADY IN" brings two lower tones and two pulses of 80 ms
  // with a 120 ms gap, so it can be told from "CONFIRMED" by ear and by touch.
  await expect.poll(signals).toEqual({ tones: ['sine 1760', 'sine 880', 'sine 880'], vibrations: [[80], [80, 120, 80]] });
  await scan.close();
  await manage.back();

  const tabs = new TabsScreen(admin);
  await tabs.select('Settings');
  const sound = tabs.screen('Settings').locator('ion-toggle', { hasText: 'Sound on Scan' });
  await sound.click();
  await expect(sound).toHaveJSProperty('checked', false);
  // Taken after the scan screen was closed, so it includes the signals of any further scans and
  // nothing is added until the next opening.
  const before = await signals();
  manage = await openEvent(admin, name);
  scan = await openScan(manage);
  await expect(outcomeNotice(admin, 'ALREADY IN')).toBeVisible();
  // The vibration is awaited first because it shows that the outcome has been signalled. Comparing
  // the tones before that could pass simply because it came too early.
  await expect.poll(async () => (await signals()).vibrations.length).toBe(before.vibrations.length + 1);
  expect(await signals()).toEqual({ tones: before.tones, vibrations: [...before.vibrations, [80, 120, 80]] });
  await scan.close();
});

test('the sync line counts the check-ins made offline and says when all have been sent', async ({ newPhone, signIn }) => {
  const admin = await phone(newPhone, signIn, ADMIN, true);
  const name = await storeEvent(admin, 'DOOR', { 2: active() });
  const manage = await openEvent(admin, name);
  await expect(manage.root.locator('.sync-line')).toHaveText(SCAN_TEXTS.allSent);
  // Cut off only after the line said that all was sent, so the event itself is no longer waiting
  // and the check-in below is the one write counted.
  await admin.context().setOffline(true);
  const scan = await openScan(manage);
  await expect(outcomeNotice(admin, 'CONFIRMED')).toBeVisible();
  await expect(scan.syncLine).toHaveText(/^1 check-in waiting since \d\d:\d\d, offline$/);
  await scan.close();
  // The phone counts its own check-in at once, without waiting for the service.
  await expect(manage.checkedIn).toHaveText('1');
  await expect(manage.root.locator('.sync-line')).toHaveText(/^1 check-in waiting since \d\d:\d\d, offline$/);
  await admin.context().setOffline(false);
  // The waiting check-in goes out by itself once the network returns; nothing is pressed on the
  // phone.
  await expect(manage.root.locator('.sync-line')).toHaveText(SCAN_TEXTS.allSent);
});
