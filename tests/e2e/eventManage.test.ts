// The door screen: check-in by number on a member's phone while the administrator's phone shows
// the same event, the refusals, a double tap, the event's name whole on a narrow phone, and the
// sync line when the service cannot be reached.
import type { Page, WebSocketRoute } from '@playwright/test';
import { ADMIN, expect, MEMBER, test } from './fixtures';
import { expectNotices, toastWith, watchNoticeFrames } from './pages/common';
import { bulk, createEvent, eventsTab, eventWithTickets, uniqueName } from './pages/events';
import { SCAN_TEXTS } from './pages/scan';

test('at the door: inactive tickets and bad numbers are refused and the field is emptied each time', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Gala');
  await createEvent(adminPage, name);
  const manage = await (await eventsTab(memberPage)).open(name);
  await expect(manage.total).toHaveText('3');
  await expect(manage.checkedIn).toHaveText('0');
  // The phone offers its number keys, yet the field takes any text: the rule decides what it means.
  expect(await manage.field.evaluate((el: HTMLInputElement) => [el.type, el.inputMode])).toEqual(['text', 'numeric']);

  await manage.checkIn('2', 'INACTIVE TICKET');
  const notice = toastWith(memberPage, 'INACTIVE TICKET').first();
  expect(await notice.evaluate((el) => [(el as HTMLIonToastElement).position, (el as HTMLIonToastElement).duration])).toEqual(['middle', 3000]);
  await expect(notice).toHaveClass(/medium-toast/);
  await manage.checkIn('0', 'INVALID TICKET');
  await manage.checkIn(undefined, 'INVALID TICKET');
  await manage.checkIn('2.5', 'INVALID TICKET');
  await manage.checkIn('abc', 'INVALID TICKET');
  await manage.checkIn('9', 'INACTIVE TICKET');
  await expect(manage.checkedIn).toHaveText('0');
});

test('tickets added in bulk are checked in once, and the count rises on both phones', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Concert');
  const adminList = await createEvent(adminPage, name);
  const adminManage = await adminList.open(name);
  const memberManage = await (await eventsTab(memberPage)).open(name);

  await bulk(adminManage, 'Add Tickets', '1-3');
  await memberManage.checkIn('2', 'CONFIRMED');
  await expect(memberManage.checkedIn).toHaveText('1');
  await expect(adminManage.checkedIn).toHaveText('1');
  await memberManage.checkIn('2', 'ALREADY IN');
  await expect(memberManage.checkedIn).toHaveText('1');
  // Adding 1-3 to an event that already had tickets 1 to 3 leaves the total at 3: the bulk action
  // makes existing tickets active and does not count them twice.
  await expect(adminManage.total).toHaveText('3');
});

test('a double tap on CHECK IN takes the typed number once', async ({ adminPage }) => {
  const name = uniqueName('Once');
  const manage = await (await createEvent(adminPage, name)).open(name);
  await bulk(manage, 'Add Tickets', '1-2');
  await expect(manage.total).toHaveText('3');

  // The second tap finds the field emptied by the first; each tap shows its own outcome, the
  // second in place of the first while that one is still coming in.
  await manage.field.fill('2');
  const frames = await watchNoticeFrames(adminPage);
  await expectNotices(adminPage, () => manage.root.getByRole('button', { name: 'CHECK IN' }).dblclick(), ['CONFIRMED', 'INVALID TICKET']);
  await expect(toastWith(adminPage, 'ALREADY IN')).toHaveCount(0);
  await expect(manage.checkedIn).toHaveText('1');
  expect((await frames()).together).toEqual([]);
});

test("the administrator's title beside the print and MANAGE buttons shows a 24-character name whole on a 360 px phone", async ({ adminPage }) => {
  await adminPage.setViewportSize({ width: 360, height: 800 });
  const name = `First aid course ${Date.now().toString(36).slice(-6)}z`;
  expect(name).toHaveLength(24);
  const manage = await (await createEvent(adminPage, name)).open(name);
  const title = manage.root.locator('ion-title');
  await expect(title).toHaveText(name);
  const buttons = [manage.root.getByRole('button', { name: 'Print tickets' }), manage.manageButton];
  for (const button of buttons) await expect(button).toBeInViewport({ ratio: 1 });
  // Neither the text nor the title's own box clips it: nothing is cut off or replaced by an ellipsis.
  const clipped = await title.evaluate((el) =>
    [el.querySelector('.event-title'), el.shadowRoot!.querySelector('.toolbar-title')].map((box) => {
      const { scrollWidth, clientWidth, scrollHeight, clientHeight } = box as HTMLElement;
      return scrollWidth > clientWidth || scrollHeight > clientHeight;
    }),
  );
  expect(clipped).toEqual([false, false]);
  const titleBox = (await title.boundingBox())!;
  for (const button of buttons) expect((await button.boundingBox())!.x).toBeGreaterThanOrEqual(titleBox.x + titleBox.width);
});

test("another phone's check-ins are on the door screen in the first frame drawn after they arrive", async ({ page, signIn, adminPage }) => {
  // On the member's phone: once the app has handled a frame from the service that brings
  // check-ins, the first animation frame after it notes what the checked-in figure reads
  // (other tests' events reach this phone in snapshots, never as check-ins while it runs).
  await page.addInitScript((FIGURE) => {
    const w = window as unknown as { drawnAfterArrival: { checkIns: number; shown: string | null }[] };
    w.drawnAfterArrival = [];
    let checkIns = 0;
    const Base = window.WebSocket;
    // The native onmessage is an accessor on the prototype. Its getter and setter are kept here
    // because the property defined on each socket below hides them.
    const handlerProperty = Object.getOwnPropertyDescriptor(Base.prototype, 'onmessage')!;
    // The class must replace the global before the app opens its connection, which is why the
    // script is added before signIn. Only handlers assigned to onmessage are seen, not those added
    // with addEventListener.
    window.WebSocket = class extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        Object.defineProperty(this, 'onmessage', {
          get: () => handlerProperty.get!.call(this) as unknown,
          // A null handler goes through unwrapped, so clearing onmessage still works.
          set: (handler: ((event: MessageEvent) => void) | null) =>
            handlerProperty.set!.call(
              this,
              handler &&
                ((event: MessageEvent) => {
                  // The app's handler runs first. Asking for the animation frame before it would
                  // allow the figure to be judged against an update the app had not yet received.
                  handler.call(this, event);
                  const frame = JSON.parse(String(event.data)) as unknown;
                  // One socket frame may hold a single message or an array of them, so both are
                  // brought to an array.
                  const messages = (Array.isArray(frame) ? frame : [frame]) as { type: string; path?: string; value?: { checkedIn?: unknown } }[];
                  // Counts changes to single tickets only: a path ending in /tickets/4 with
                  // checkedIn true counts, while a change to a whole event, or to a field below
                  // the ticket, does not.
                  const brought = messages.filter((m) => m.type === 'change' && /\/tickets\/\d+$/.test(m.path ?? '') && m.value?.checkedIn === true).length;
                  if (brought === 0) return;
                  checkIns += brought;
                  // Fixed per arrival, because checkIns may have risen again by the time the
                  // callback runs.
                  const expected = checkIns;
                  requestAnimationFrame(() => {
                    // Ionic can keep hidden pages in the document, so the first match may belong
                    // to a screen that is not displayed. An element that is not displayed has no
                    // offsetParent, and with no visible figure null is recorded.
                    const figure = Array.from(document.querySelectorAll(FIGURE)).find((e) => (e as HTMLElement).offsetParent !== null);
                    w.drawnAfterArrival.push({ checkIns: expected, shown: figure?.textContent ?? null });
                  });
                }),
            ),
        });
      }
    };
  }, '.page-event-manage .checked-in .count-figure');
  await signIn(page, MEMBER.email, MEMBER.password);

  const name = uniqueName('Frames');
  const adminManage = await (await createEvent(adminPage, name)).open(name);
  await bulk(adminManage, 'Add Tickets', '1-5');
  const memberManage = await (await eventsTab(page)).open(name);
  // The door screen must be up before the first check-in, or an entry would record null for the
  // figure.
  await expect(memberManage.total).toHaveText('5');
  for (const number of ['1', '2', '3', '4', '5']) await adminManage.checkIn(number, 'CONFIRMED');
  await expect(memberManage.checkedIn).toHaveText('5');
  const drawn = () => page.evaluate(() => (window as unknown as { drawnAfterArrival: { checkIns: number; shown: string | null }[] }).drawnAfterArrival);
  await expect.poll(async () => (await drawn()).length).toBe(5);
  // Each check-in has to arrive by itself and be drawn at once. Two in one socket frame would
  // leave four entries, and a figure one frame late would give { checkIns: 3, shown: '2' }.
  expect(await drawn()).toEqual([1, 2, 3, 4, 5].map((n) => ({ checkIns: n, shown: String(n) })));
});

/**
 * The phone's socket to the service, which a test can cut while the phone keeps its network (as a
 * service restart or a broken path does): cut() closes the open socket and every new one at once.
 */
async function cuttableServiceLink(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await page.context().routeWebSocket(/\/db$/, (socket) => {
    if (cut) {
      void socket.close();
      return;
    }
    socket.connectToServer();
    open.add(socket);
  });
  return {
    async cut() {
      cut = true;
      await Promise.all([...open].map((socket) => socket.close()));
      open.clear();
    },
    restore() {
      cut = false;
    },
  };
}

test('with nothing waiting, the sync line says when the phone cannot reach the service, by its socket or its network, and when it can again', async ({ newPhone, signIn }) => {
  const phone = await newPhone();
  const link = await cuttableServiceLink(phone);
  await signIn(phone, ADMIN.email, ADMIN.password);
  const name = uniqueName('Link');
  await eventWithTickets(phone, name, 2);
  const manage = await (await eventsTab(phone)).open(name);
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSent);

  await link.cut();
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSentOffline);
  expect(await phone.evaluate(() => navigator.onLine)).toBe(true);
  link.restore();
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSent);

  await phone.context().setOffline(true);
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSentOffline);
  await phone.context().setOffline(false);
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSent);
  await manage.checkIn('1', 'CONFIRMED');
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSent);
});

test('a check-in waits since the time it was made: a reload an hour and a half later shows the same time', async ({ newPhone, signIn }) => {
  const phone = await newPhone();
  // The phone's clock runs as usual; below it is moved on as an hour and a half at the door would.
  await phone.clock.install();
  await signIn(phone, ADMIN.email, ADMIN.password);
  await phone.evaluate(() => navigator.serviceWorker.ready);
  const name = uniqueName('Reload');
  await eventWithTickets(phone, name, 2);
  let manage = await (await eventsTab(phone)).open(name);
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSent);

  await phone.context().setOffline(true);
  await manage.checkIn('1', 'CONFIRMED');
  const waiting = /^1 check-in waiting since (\d\d:\d\d), offline$/;
  await expect(manage.syncLine).toHaveText(waiting);
  const since = waiting.exec((await manage.syncLine.textContent())!)![1]!;
  await manage.back();

  await phone.clock.fastForward('01:30:00');
  await phone.reload();
  manage = await (await eventsTab(phone)).open(name);
  await expect(manage.checkedIn).toHaveText('1');
  await expect(manage.syncLine).toHaveText(`1 check-in waiting since ${since}, offline`);
  // The phone's clock did move on: a wait counted from the reload would show another time.
  const now = await phone.evaluate(() => new Date().toTimeString().slice(0, 5));
  expect(now).not.toBe(since);

  await phone.context().setOffline(false);
  await expect(manage.syncLine).toHaveText(SCAN_TEXTS.allSent);
});
