// Printable tickets for an event of 1 000 active tickets, on the administrator's phone in Chromium:
// from the tap on the print button to the page that says it is ready (every code drawn), and the
// longest main-thread task meanwhile. The browser reports only tasks of 50 ms or more, so the main
// thread is also probed: a message posted to itself again and again runs between any two tasks,
// and the longest gap between two of them bounds the longest task from above.
import type { Page } from 'playwright-core';
import { longestTaskSince, ms, openPhones, pageNow } from './events-phones';

async function startProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { probe: { longest: number; running: boolean } };
    w.probe = { longest: 0, running: true };
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      w.probe.longest = Math.max(w.probe.longest, now - last);
      last = now;
      if (w.probe.running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}

const stopProbe = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { probe: { longest: number; running: boolean } };
    w.probe.running = false;
    return w.probe.longest;
  });

const TICKETS = 1000;
const ROUNDS = 3;

export default async function run(): Promise<void> {
  const phones = await openPhones();
  const { admin } = phones;
  try {
    const name = 'Print a thousand';
    await admin.evaluate(
      ({ name, count }) => {
        const tickets: Record<string, { checkedIn: boolean; active: boolean }> = {};
        for (let n = 1; n <= count; n++) tickets[n] = { checkedIn: false, active: true };
        const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
        database.push('/events', { name, location: 'Hall', date: { day: 9, month: 5, year: 2031 }, numberOfTickets: count, ticketCode: 'PRINT', tickets });
      },
      { name, count: TICKETS },
    );
    await admin.locator('.ion-page.page-events:visible ion-item h2', { hasText: name }).click();
    const manage = admin.locator('.ion-page.page-event-manage:visible');
    await manage.waitFor();
    await manage.locator('.total-tickets .count-figure', { hasText: String(TICKETS) }).waitFor();
    for (let round = 0; round < ROUNDS; round++) {
      const since = await pageNow(admin);
      await startProbe(admin);
      const tapped = Date.now();
      await manage.getByRole('button', { name: 'Print tickets' }).click();
      const screen = admin.locator('.ion-page.page-ticket-print:visible');
      await screen.locator('.print-summary[data-ready="true"]').waitFor({ timeout: 120_000 });
      const ready = Date.now() - tapped;
      const gap = await stopProbe(admin);
      const summary = await screen.locator('.print-summary').textContent();
      const printed = await admin.locator('.print-root .print-ticket').count();
      const reported = await longestTaskSince(admin, since);
      console.log(
        `round ${round + 1}: ready after ${ms(ready)} ("${summary}", ${printed} tickets in the sheets); ` +
          `longest main-thread task at most ${ms(gap)} (tasks of 50 ms or more reported: ${reported === 0 ? 'none' : ms(reported)})`,
      );
      await screen.locator('ion-back-button').click();
      await manage.waitFor();
    }
  } finally {
    await phones.close();
  }
}
