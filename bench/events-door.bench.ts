// The door screen of an event with 10 000 tickets: bulk "Add Tickets" for 1-10000 on an event made
// with one ticket (longest main-thread task, time until all writes are handed over, until both
// phones' totals show them, until the service has accepted them), then check-ins by number on the
// member's phone (click to the "CHECKED-IN" figure changing in the DOM).
import type { Page } from 'playwright-core';
import { fillEventForm, longestTaskSince, median, ms, openPhones, pageNow, submitBulkAdd, writesSettled } from './events-phones';

const TICKETS = 10_000;
const CHECK_INS = 15;
/** How long to wait for the service and the other phone before reporting "not within". */
const PATIENCE_MS = 60_000;

/** Date.now() when the promise settled, or null after PATIENCE_MS. */
const within = (promise: Promise<number>) =>
  Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), PATIENCE_MS))]);
const after = (end: number | null, start: number) => (end === null ? `not within ${PATIENCE_MS / 1000} s` : ms(end - start));

const manageScreen = (page: Page) => page.locator('.ion-page.page-event-manage:visible');
const checkedIn = (page: Page) => manageScreen(page).locator('.checked-in .count-figure');

async function openEvent(page: Page, name: string): Promise<void> {
  await page.locator('.ion-page.page-events:visible ion-item h2', { hasText: name }).click();
  await manageScreen(page).waitFor();
}

/** In the page: Date.now() once the element's text reads `text`. */
function textReached(page: Page, selector: string, text: string): Promise<number> {
  return page.evaluate(
    ([selector, text]) =>
      new Promise<number>((resolve) => {
        const poll = () => {
          const el = Array.from(document.querySelectorAll(selector)).find((e) => (e as HTMLElement).offsetParent !== null);
          if (el?.textContent === text) resolve(Date.now());
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    [selector, text] as const,
  );
}

async function bulkAdd(admin: Page, member: Page, lines: string) {
  await submitBulkAdd(admin, lines);
  const yes = admin.locator('ion-alert').getByRole('button', { name: 'Yes' });
  await yes.waitFor();
  const since = await pageNow(admin);
  const toastShown = admin.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const poll = () => {
          const toast = Array.from(document.querySelectorAll('ion-toast')).find((t) => (t as HTMLIonToastElement).message === 'Event tickets updated successfully!');
          if (toast) resolve(Date.now());
          else requestAnimationFrame(poll);
        };
        poll();
      }),
  );
  const clicked = Date.now();
  await yes.click();
  const handedOver = await toastShown;
  await manageScreen(admin).waitFor();
  const adminSettled = await textReached(admin, '.page-event-manage .total-tickets .count-figure', String(TICKETS));
  const memberSettled = await within(textReached(member, '.page-event-manage .total-tickets .count-figure', String(TICKETS)));
  const accepted = await within(writesSettled(admin));
  return {
    longest: await longestTaskSince(admin, since),
    handedOver: ms(handedOver - clicked),
    adminSettled: ms(adminSettled - clicked),
    memberSettled: after(memberSettled, clicked),
    accepted: after(accepted, clicked),
  };
}

/** One check-in by number: ms from the click to the figure's change, and whether a frame passed in between. */
async function checkInOnce(page: Page, number: number) {
  await manageScreen(page).locator('input[name="ticketNumber"]').fill(String(number));
  return page.evaluate(
    () =>
      new Promise<{ ms: number; frames: number }>((resolve) => {
        const screen = Array.from(document.querySelectorAll('.ion-page.page-event-manage')).find((e) => (e as HTMLElement).offsetParent !== null)!;
        const figure = screen.querySelector('.checked-in .count-figure')!;
        const button = Array.from(screen.querySelectorAll('ion-button')).find((b) => b.textContent?.includes('CHECK IN')) as HTMLElement;
        const before = figure.textContent;
        let frames = 0;
        let raf = requestAnimationFrame(function tick() {
          frames++;
          raf = requestAnimationFrame(tick);
        });
        const observer = new MutationObserver(() => {
          if (figure.textContent === before) return;
          const elapsed = performance.now() - started;
          observer.disconnect();
          cancelAnimationFrame(raf);
          resolve({ ms: elapsed, frames });
        });
        observer.observe(figure, { childList: true, characterData: true, subtree: true });
        const started = performance.now();
        button.click();
      }),
  );
}

export default async function eventsDoor(): Promise<void> {
  const phones = await openPhones();
  const { admin, member } = phones;
  try {
    const name = 'Door ten thousand';
    // Created with one ticket: the bulk add brings it to ten thousand, which both phones' totals show.
    await fillEventForm(admin, name, 1);
    await admin.locator('.ion-page.page-event-form:visible').getByRole('button', { name: 'SAVE' }).click();
    await writesSettled(admin);
    await openEvent(admin, name);
    await openEvent(member, name);
    await checkedIn(member).waitFor();
    await textReached(member, '.page-event-manage .total-tickets .count-figure', '1');

    const bulk = await bulkAdd(admin, member, `1-${TICKETS}`);
    console.log(`bulk "Add Tickets" 1-${TICKETS} on the administrator's phone`);
    console.log(`  longest main-thread task: ${ms(bulk.longest)}`);
    console.log(`  all writes handed over (success notice): ${bulk.handedOver}`);
    console.log(`  "TOTAL TICKETS" at ${TICKETS} on the administrator's phone: ${bulk.adminSettled}`);
    console.log(`  "TOTAL TICKETS" at ${TICKETS} on the member's phone: ${bulk.memberSettled}`);
    console.log(`  all accepted by the service: ${bulk.accepted}`);

    await manageScreen(member).waitFor();
    const times: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < CHECK_INS; i++) {
      const result = await checkInOnce(member, 1 + i * 97);
      times.push(result.ms);
      frames.push(result.frames);
      await member.waitForTimeout(50);
    }
    console.log(`check-in by number on the member's phone, ${CHECK_INS} tickets of ${TICKETS}`);
    console.log(`  click to "CHECKED-IN" change: median ${ms(median(times))}, max ${ms(Math.max(...times))}`);
    console.log(`  frames drawn in between: median ${median(frames)}, max ${Math.max(...frames)}`);
    const checkedInAtEnd = await checkedIn(admin).textContent();
    console.log(`  "CHECKED-IN" on the administrator's phone afterwards: ${checkedInAtEnd}`);
  } finally {
    await phones.close();
  }
}
