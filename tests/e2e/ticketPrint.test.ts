// The printable tickets, rendered for paper in real Chromium: every code on the page, read back by
// the decoder the scanner uses (the same WebAssembly build), gives exactly the text the scan screen
// checks; the range chooses the tickets, and the paper size reaches the printed pages.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { expect, test } from './fixtures';
import { visibleScreenNamed } from './pages/common';
import { EventsList } from './pages/events';
import { TabsScreen } from './pages/tabs';

// barcode-detector's own copy of the decoder, read from disk (nothing is fetched).
const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: [require.resolve('barcode-detector')] }));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });

async function openPrintPage(admin: Page, tickets: Record<string, { checkedIn: boolean; active?: boolean }>) {
  const name = `Concert ${Date.now().toString(36)}`;
  await admin.evaluate(
    ({ name, tickets }) => {
      const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
      database.push('/events', { name, location: 'Town hall', date: { day: 12, month: 9, year: 2031 }, numberOfTickets: Object.keys(tickets).length, ticketCode: 'HALL-B', tickets });
    },
    { name, tickets },
  );
  await new TabsScreen(admin).select('Events');
  const manage = await new EventsList(admin).open(name);
  await manage.root.getByRole('button', { name: 'Print tickets' }).click();
  const screen = visibleScreenNamed(admin, 'TicketPrintPage');
  await expect(screen).toBeVisible();
  return { name, screen };
}

/** In print media: each ticket's printed number and the texts its QR code reads as. */
async function readPrintedCodes(page: Page): Promise<{ number: string; texts: string[] }[]> {
  await page.emulateMedia({ media: 'print' });
  const tickets = page.locator('.print-root .print-ticket');
  const read: { number: string; texts: string[] }[] = [];
  for (const ticket of await tickets.all()) {
    const picture = await ticket.locator('svg.print-qr').screenshot();
    const found = await readBarcodes(new Uint8Array(picture), { formats: ['QRCode'], tryHarder: true });
    read.push({ number: (await ticket.locator('.print-number').textContent()) ?? '', texts: found.map((f) => f.text) });
  }
  await page.emulateMedia({ media: null });
  return read;
}

/** The size in points of each page of the printed document. */
async function printedPages(page: Page): Promise<string[]> {
  const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
  return [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map(([, w, h]) => `${Math.round(Number(w))}x${Math.round(Number(h))}`);
}

test('the printed codes read back as the event\'s code, a dash and the number, for the active tickets in the range', async ({ adminPage }) => {
  const tickets: Record<string, { checkedIn: boolean; active?: boolean }> = { 5: { checkedIn: false } };
  for (const n of [1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14]) tickets[n] = { checkedIn: n === 3, active: true };
  const { name, screen } = await openPrintPage(adminPage, tickets);
  const summary = screen.locator('.print-summary');
  // Every active ticket, the checked-in one too; the inactive 5 admits nobody and is left out.
  await expect(summary).toHaveText('13 tickets on 2 pages');
  const all = await readPrintedCodes(adminPage);
  expect(all.map((t) => t.number)).toEqual(['1', '2', '3', '4', '6', '7', '8', '9', '10', '11', '12', '13', '14']);
  for (const ticket of all) expect(ticket.texts).toEqual([`HALL-B-${ticket.number}`]);
  const first = adminPage.locator('.print-root .print-ticket').first();
  await expect(first.locator('.print-name')).toHaveText(name);
  await expect(first.locator('.print-details')).toHaveText('September 12, 2031 · Town hall');
  expect(await printedPages(adminPage)).toEqual(['595x842', '595x842']);

  await screen.locator('ion-input.print-range input').fill('4-9');
  await expect(summary).toHaveText('5 tickets on 1 page');
  const ranged = await readPrintedCodes(adminPage);
  expect(ranged.map((t) => t.texts)).toEqual(['4', '6', '7', '8', '9'].map((n) => [`HALL-B-${n}`]));

  await screen.locator('ion-segment-button', { hasText: 'Letter' }).click();
  await expect.poll(() => printedPages(adminPage)).toEqual(['612x792']);

  await screen.locator('ion-input.print-range input').fill('4-x');
  await expect(summary).toHaveText('Ticket line "4-x" is invalid');
  await expect(screen.getByRole('button', { name: 'PRINT' })).toBeDisabled();
});
