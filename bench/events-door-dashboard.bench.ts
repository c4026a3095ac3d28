// The door screen of an event with 10 000 tickets on a member's phone that has also shown the
// Dashboard (it stays mounted behind the Events tab), while the administrator's phone checks in
// 20 tickets a second. Reports the member's main-thread time and bytes allocated per remote
// check-in (Chromium's own counters: task time, script time, and a heap sampling profile that
// keeps collected objects).
import type { CDPSession, Page } from 'playwright-core';
import { fillEventForm, ms, openPhones, submitBulkAdd, writesSettled } from './events-phones';

const TICKETS = 10_000;
const REMOTE_PER_SECOND = 20;
const REMOTE_CHECK_INS = 100;

const manageScreen = (page: Page) => page.locator('.ion-page.page-event-manage:visible');

async function openEvent(page: Page, name: string): Promise<void> {
  await page.locator('.ion-page.page-events:visible ion-item h2', { hasText: name }).click();
  await manageScreen(page).waitFor();
}

async function figureReads(page: Page, which: 'total-tickets' | 'checked-in', text: string): Promise<void> {
  await page.waitForFunction(
    ([selector, text]) =>
      Array.from(document.querySelectorAll(selector)).some((e) => (e as HTMLElement).offsetParent !== null && e.textContent === text),
    [`.page-event-manage .${which} .count-figure`, text] as const,
    { timeout: 120_000, polling: 100 },
  );
}

/** The administrator's phone gives its tickets 1-10000 (made active) through the bulk action screen. */
async function bulkAdd(admin: Page): Promise<void> {
  await submitBulkAdd(admin, `1-${TICKETS}`);
  await admin.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await manageScreen(admin).waitFor();
}

/** In the administrator's page: check-ins of `numbers` at REMOTE_PER_SECOND, through its database client. */
function remoteCheckIns(admin: Page, eventKey: string, numbers: number[]): Promise<void> {
  return admin.evaluate(
    ([eventKey, numbers, perSecond]) =>
      new Promise<void>((resolve) => {
        const db = (window as unknown as { tarvo317: { database: { set(path: string, value: unknown): void } } }).tarvo317.database;
        let i = 0;
        const timer = setInterval(() => {
          db.set(`/events/${eventKey}/tickets/${numbers[i]}`, { checkedIn: true, active: true });
          if (++i === numbers.length) {
            clearInterval(timer);
            resolve();
          }
        }, 1000 / perSecond);
      }),
    [eventKey, numbers, REMOTE_PER_SECOND] as const,
  );
}

interface Usage {
  taskMs: number;
  scriptMs: number;
}

async function usage(cdp: CDPSession): Promise<Usage> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { taskMs: get('TaskDuration'), scriptMs: get('ScriptDuration') };
}

/** Bytes allocated on the page's heap while `during` runs, collected or not (sampled every 1 KiB). */
async function allocatedDuring(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 1024,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await during();
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  await cdp.send('HeapProfiler.disable');
  return profile.samples.reduce((sum, sample) => sum + sample.size, 0);
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function eventsDoorDashboard(): Promise<void> {
  const phones = await openPhones();
  const { admin, member } = phones;
  try {
    // Both phones opened on the Dashboard and went on to the Events tab; it stays mounted.
    if ((await member.locator('.ion-page.page-dashboard').count()) !== 1) throw new Error('The Dashboard is not mounted.');
    const name = 'Door with the Dashboard';
    await fillEventForm(admin, name, 1);
    await admin.locator('.ion-page.page-event-form:visible').getByRole('button', { name: 'SAVE' }).click();
    await writesSettled(admin);
    await openEvent(admin, name);
    await openEvent(member, name);
    await bulkAdd(admin);
    await writesSettled(admin);
    await figureReads(member, 'total-tickets', String(TICKETS));
    const eventKey = await admin.evaluate(
      (name) => {
        const db = (window as unknown as { tarvo317: { database: { peek(path: string): unknown } } }).tarvo317.database;
        const events = db.peek('/events') as Record<string, { name: string }>;
        return Object.keys(events).find((key) => events[key]!.name === name)!;
      },
      name,
    );

    const cdp = await member.context().newCDPSession(member);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');

    // Idle for comparison: the same length of time without any check-in.
    const idleMs = (REMOTE_CHECK_INS / REMOTE_PER_SECOND) * 1000;
    const idleStart = await usage(cdp);
    const idleBytes = await allocatedDuring(cdp, () => member.waitForTimeout(idleMs));
    const idleEnd = await usage(cdp);

    const remote = Array.from({ length: REMOTE_CHECK_INS }, (_, i) => 5001 + i);
    const start = await usage(cdp);
    const bytes = await allocatedDuring(cdp, async () => {
      await remoteCheckIns(admin, eventKey, remote);
      await figureReads(member, 'checked-in', String(REMOTE_CHECK_INS));
    });
    const end = await usage(cdp);

    console.log(`member's phone at the door of ${TICKETS} tickets, the Dashboard mounted, ${REMOTE_CHECK_INS} remote check-ins at ${REMOTE_PER_SECOND}/s`);
    console.log(`  main-thread task time per remote check-in: ${ms((end.taskMs - start.taskMs) / REMOTE_CHECK_INS)}`);
    console.log(`  script time per remote check-in: ${ms((end.scriptMs - start.scriptMs) / REMOTE_CHECK_INS)}`);
    console.log(`  bytes allocated per remote check-in: ${kib(bytes / REMOTE_CHECK_INS)}`);
    console.log(
      `  idle for comparison, per ${1000 / REMOTE_PER_SECOND} ms: task ${ms(((idleEnd.taskMs - idleStart.taskMs) * REMOTE_PER_SECOND) / 1000 / (idleMs / 1000))}, ` +
        `allocated ${kib((idleBytes * (1000 / REMOTE_PER_SECOND)) / idleMs)}`,
    );

  } finally {
    await phones.close();
  }
}
