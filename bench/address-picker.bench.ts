// The address picker in Chromium over the built app and the real service: a member opens the
// recruit form's picker, waits for the list, types one letter and then scrolls to the middle of
// the whole list. Per round: the longest main-thread task from the tap on the Address row to the
// filtered rows, and the number of rows in the page against the length of the list shown.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { longestTaskSince, median, ms, openPhones, pageNow } from './events-phones';

const ROUNDS = 10;
const LETTER = 'a';

const picker = (page: Page) => page.locator('.ion-page.page-address-select:visible');
const rowsInPage = (page: Page) => page.locator('.page-address-select ion-item.address-row').count();

export default async function run(): Promise<void> {
  const { cities } = JSON.parse(readFileSync(new URL('../src/assets/data/cities.json', import.meta.url), 'utf8')) as { cities: { name: string }[] };
  const matching = cities.filter((c) => c.name.toLowerCase().includes(LETTER)).length;
  const phones = await openPhones();
  try {
    const page = phones.member;
    await page.locator('ion-tab-button', { hasText: 'Recruitment' }).click();
    await page.locator('.ion-page.page-recruitment:visible').waitFor();
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await page.locator('.ion-page.page-recruitment:visible ion-fab-button').click();
    const form = page.locator('.ion-page.page-recruitment-form:visible');
    await form.waitFor();

    const longest: number[] = [];
    const opened: number[] = [];
    const typed: number[] = [];
    const scrolled: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const since = await pageNow(page);
      await form.locator('ion-item.address-item').click();
      await picker(page).locator('ion-item.address-row').first().waitFor();
      opened.push(await rowsInPage(page));
      // The field takes the focus by itself; the letter goes to it as a person's would.
      await page.waitForFunction(() => document.activeElement?.closest('ion-searchbar') !== null);
      await page.keyboard.type(LETTER);
      await page.waitForFunction((n) => {
        const list = document.querySelector('.page-address-select .address-list') as HTMLElement | null;
        return list !== null && list.style.height === `${n * 48}px`;
      }, matching);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      typed.push(await rowsInPage(page));
      longest.push(await longestTaskSince(page, since));
      await page.keyboard.press('Backspace');
      await page.evaluate(() => {
        const scroller = document.querySelector('.page-address-select .address-scroller') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight / 2;
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      scrolled.push(await rowsInPage(page));
      await picker(page).getByRole('button', { name: 'CANCEL' }).click();
      await picker(page).waitFor({ state: 'detached' });
    }
    const viewport = page.viewportSize();
    console.log(`${cities.length} localities, "${LETTER}" matches ${matching}; viewport ${viewport?.width}x${viewport?.height}; ${ROUNDS} rounds`);
    console.log(`longest task per round: ${longest.map((t) => t.toFixed(0)).join(", ")} ms`);
    console.log(`longest main-thread task, tap on Address to filtered rows: median ${ms(median(longest))}, max ${ms(Math.max(...longest))} (target: none over 50 ms)`);
    console.log(`rows in the page: after opening ${Math.max(...opened)} of ${cities.length}, after "${LETTER}" ${Math.max(...typed)} of ${matching}, scrolled to the middle ${Math.max(...scrolled)} of ${cities.length}`);
  } finally {
    await phones.close();
  }
}
