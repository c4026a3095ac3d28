// The scan screen from a decoded text to its outcome notice on screen, in Chromium with the fake
// camera showing a ticket's code: each read (every three seconds, the ticket staying in view) is
// timed from the moment the scanner hands over the text to the notice's presentation, and to the
// next frame drawn after it. The first read also pays for the notice's first use and the sound.
import type { Page } from 'playwright-core';
import { median, percentile } from './support';
import { openCameraPhones, openEvent, storeEvent } from './scan-phones';

const PHONES = 1;
const READS_PER_PHONE = 50;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function watchOutcomes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { outcomeTimes: { presented: number; drawn: number }[] };
    w.outcomeTimes = [];
    document.addEventListener('ionToastWillPresent', (event) => {
      const toast = event.target as HTMLElement;
      if (!toast.classList.contains('scan-outcome')) return;
      const read = performance.getEntriesByName('tarvo317:code-read').at(-1);
      if (!read) return;
      const presented = performance.now() - read.startTime;
      requestAnimationFrame(() => w.outcomeTimes.push({ presented, drawn: performance.now() - read.startTime }));
    });
  });
}

const outcomeTimes = (page: Page) => page.evaluate(() => (window as unknown as { outcomeTimes: { presented: number; drawn: number }[] }).outcomeTimes);

export default async function run(): Promise<void> {
  const { phones, close } = await openCameraPhones(PHONES, ['BENCH-7']);
  try {
    await storeEvent(phones[0]!, 'Bench door', 'BENCH', 10);
    for (const phone of phones) {
      await openEvent(phone, 'Bench door');
      await watchOutcomes(phone);
      await phone.locator('.ion-page.page-event-manage:visible').getByRole('button', { name: 'Scan tickets' }).click();
    }
    const deadline = Date.now() + READS_PER_PHONE * 3500 + 30_000;
    while (Date.now() < deadline) {
      const counts = await Promise.all(phones.map(async (p) => (await outcomeTimes(p)).length));
      if (counts.every((n) => n >= READS_PER_PHONE)) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const all = (await Promise.all(phones.map(outcomeTimes))).flat();
    const presented = all.map((t) => t.presented);
    const drawn = all.map((t) => t.drawn);
    console.log(`decoded text to outcome notice, ${all.length} reads`);
    console.log(`  first read: presented after ${ms(all[0]!.presented)}, drawn after ${ms(all[0]!.drawn)}`);
    console.log(`  to the notice presented: median ${ms(median(presented))}, p99 ${ms(percentile(presented, 99))}, max ${ms(Math.max(...presented))}`);
    console.log(`  to the next frame drawn: median ${ms(median(drawn))}, p99 ${ms(percentile(drawn, 99))}, max ${ms(Math.max(...drawn))}`);
    const later = all.slice(1);
    console.log(
      `  reads after the first: presented median ${ms(median(later.map((t) => t.presented)))}, max ${ms(Math.max(...later.map((t) => t.presented)))}; ` +
        `drawn median ${ms(median(later.map((t) => t.drawn)))}, max ${ms(Math.max(...later.map((t) => t.drawn)))}`,
    );
  } finally {
    await close();
  }
}
