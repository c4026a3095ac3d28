// A door phone's offline queue delivered: phone A (a member, on the event's manage screen) goes
// offline and checks in 2 000 of the event's active tickets there, the way the door does: each
// the write of the ticket with the tap that CHECK IN makes, through window.tarvo317.database, a
// few per task as quick taps would be. (The door's button ends in the same write; typing 2 000
// numbers through the screen would measure the typing.) Then A comes back online. Measured from the moment
// A's socket is open again: until phone B (the administrator, on the same screen) shows 2 000
// "CHECKED-IN", until A has every answer, and A's long tasks (PerformanceObserver 'longtask')
// meanwhile, with a check-in typed at A's door in the middle of the delivery (click to figure).
import type { Page } from 'playwright-core';
import { fillEventForm, ms, openPhones, submitBulkAdd, writesSettled } from './events-phones';

const TICKETS = 2_000;
/** Check-ins written per task on A, as quick taps at a door would be (well under a frame). */
const PER_TASK = 20;
const PATIENCE_MS = 60_000;

const manageScreen = (page: Page) => page.locator('.ion-page.page-event-manage:visible');

type Db = {
  status(): { connected: boolean; pendingWrites: number };
  onStatus(listener: (status: { connected: boolean; pendingWrites: number }) => void): () => void;
  peek<T>(path: string): T;
  set(path: string, value: unknown, options?: { tap?: boolean }): void;
};

async function openEvent(page: Page, name: string): Promise<void> {
  await page.locator('.ion-page.page-events:visible ion-item h2', { hasText: name }).click();
  await manageScreen(page).locator('.checked-in .count-figure').waitFor();
}

/** Resolves in the page once A's socket is open (or at once when it is): Date.now() then. */
const connectedState = (page: Page, connected: boolean) =>
  page.evaluate(
    ({ connected, patience }) =>
      new Promise<number | null>((resolve) => {
        const db = (window as unknown as { tarvo317: { database: Db } }).tarvo317.database;
        if (db.status().connected === connected) return resolve(Date.now());
        const timer = setTimeout(() => resolve(null), patience);
        const stop = db.onStatus((status) => {
          if (status.connected !== connected) return;
          clearTimeout(timer);
          stop();
          resolve(Date.now());
        });
      }),
    { connected, patience: PATIENCE_MS },
  );

/** Date.now() once the visible "CHECKED-IN" figure reaches `count` (checked every frame), or null. */
const figureReached = (page: Page, count: number) =>
  page.evaluate(
    ({ count, patience }) =>
      new Promise<number | null>((resolve) => {
        const started = Date.now();
        const poll = () => {
          const el = Array.from(document.querySelectorAll('.page-event-manage .checked-in .count-figure')).find((e) => (e as HTMLElement).offsetParent !== null);
          if (Number(el?.textContent) >= count) resolve(Date.now());
          else if (Date.now() - started > patience) resolve(null);
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    { count, patience: PATIENCE_MS },
  );

export default async function offlineQueue(): Promise<void> {
  for (const rate of [1, 4]) await deliver(rate);
}

/** The whole story on a fresh service and phones, both phones' CPUs slowed down `rate` times once set up. */
async function deliver(rate: number): Promise<void> {
  console.log(`${rate}x CPU on both phones`);
  const phones = await openPhones();
  const { admin: b, member: a } = phones;
  try {
    const name = 'Door offline queue';
    // Made with one ticket; "Add Tickets" makes the 2 001 active tickets the door admits.
    await fillEventForm(b, name, 1);
    await b.locator('.ion-page.page-event-form:visible').getByRole('button', { name: 'SAVE' }).click();
    await writesSettled(b);
    await openEvent(b, name);
    await submitBulkAdd(b, `1-${TICKETS + 1}`);
    await b.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await manageScreen(b).waitFor();
    await writesSettled(b);
    await openEvent(a, name);
    // Every ticket is in A's replica (the manage screen follows the event's tickets).
    const eventKey = await a.waitForFunction(
      ({ name, count }) => {
        const db = (window as unknown as { tarvo317: { database: Db } }).tarvo317.database;
        const events = db.peek<Record<string, { name?: string; tickets?: Record<string, unknown> }> | null>('/events') ?? {};
        const found = Object.entries(events).find(([, e]) => e?.name === name);
        const active = Object.values(found?.[1].tickets ?? {}).filter((t) => (t as { active?: boolean })?.active === true).length;
        return found && active >= count ? found[0] : null;
      },
      { name, count: TICKETS + 1 },
      { timeout: PATIENCE_MS, polling: 200 },
    );
    const key = (await eventKey.jsonValue()) as string;

    for (const page of [a, b]) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    await a.evaluate(() => {
      const w = window as unknown as { refusedWrites: number; tarvo317: { database: { onRefused(listener: () => void): void } } };
      w.refusedWrites = 0;
      w.tarvo317.database.onRefused(() => w.refusedWrites++);
    });
    await a.context().setOffline(true);
    if ((await connectedState(a, false)) === null) throw new Error('Phone A did not notice it was offline.');
    const writing = await a.evaluate(
      ({ key, tickets, perTask }) =>
        new Promise<number>((resolve) => {
          const db = (window as unknown as { tarvo317: { database: Db } }).tarvo317.database;
          const started = performance.now();
          let n = 1;
          const slice = () => {
            for (let i = 0; i < perTask && n <= tickets; i++, n++) db.set(`/events/${key}/tickets/${n}`, { checkedIn: true, active: true }, { tap: true });
            if (n <= tickets) setTimeout(slice, 0);
            else resolve(performance.now() - started);
          };
          slice();
        }),
      { key, tickets: TICKETS, perTask: PER_TASK },
    );
    await a.waitForFunction((count) => (window as unknown as { tarvo317: { database: Db } }).tarvo317.database.status().pendingWrites === count, TICKETS);
    console.log(`  phone A offline: ${TICKETS} check-ins written in ${ms(writing)} (${PER_TASK} per task), all queued on the device`);

    // Typed now, tapped while the queue goes out (below): the last ticket, not among the 2 000.
    await manageScreen(a).locator('input[name="ticketNumber"]').fill(String(TICKETS + 1));

    // From here on: A's long tasks, its socket's opening, B's figure, A's last answer.
    const since = await a.evaluate(() => performance.now());
    const opened = connectedState(a, true);
    const bShows = figureReached(b, TICKETS);
    await a.context().setOffline(false);
    const openedAt = await opened;
    if (openedAt === null) throw new Error(`Phone A did not reconnect within ${PATIENCE_MS / 1000} s.`);
    // CHECK IN at A's door while the queue goes out.
    const doorCheckIn = a.evaluate(() => {
      const screen = Array.from(document.querySelectorAll('.ion-page.page-event-manage')).find((e) => (e as HTMLElement).offsetParent !== null)!;
      const figure = screen.querySelector('.checked-in .count-figure')!;
      const button = Array.from(screen.querySelectorAll('ion-button')).find((el) => el.textContent?.includes('CHECK IN')) as HTMLElement;
      return new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          const before = figure.textContent;
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (figure.textContent === before) return;
            observer.disconnect();
            resolve(performance.now() - started);
          });
          observer.observe(figure, { childList: true, characterData: true, subtree: true });
          button.click();
        });
      });
    });
    const [shownAt, answeredAt, doorMs] = await Promise.all([bShows, writesSettled(a), doorCheckIn]);
    const longTasks = await a.evaluate(
      (since) => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((t) => t.start + t.duration >= since).map((t) => t.duration),
      since,
    );
    console.log(`  phone A back online, from its socket open:`);
    console.log(`    phone B shows ${TICKETS} "CHECKED-IN": ${shownAt === null ? `not within ${PATIENCE_MS / 1000} s` : ms(shownAt - openedAt)}`);
    console.log(`    phone A has every answer: ${ms(answeredAt - openedAt)}`);
    console.log(`    phone A's long tasks (over 50 ms) meanwhile: ${longTasks.length}${longTasks.length ? `, longest ${ms(Math.max(...longTasks))}` : ''}`);
    console.log(`    a check-in typed at A's door meanwhile, click to "CHECKED-IN" change: ${ms(doorMs)}`);
    const figure = (page: Page) => manageScreen(page).locator('.checked-in .count-figure').textContent();
    console.log(`    "CHECKED-IN" afterwards: ${await figure(a)} on A, ${await figure(b)} on B; refused on A: ${await a.evaluate(() => (window as unknown as { refusedWrites?: number }).refusedWrites ?? 0)}`);
  } finally {
    await phones.close();
  }
}
