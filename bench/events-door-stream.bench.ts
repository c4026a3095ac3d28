// A member's phone at the door of an event of 10 000 tickets while the service streams it 2 000
// check-ins a second (written by a bare wire client, 20 every 10 ms) for 5 s. Reports the
// longest main-thread task while the stream lasts, the frames that brought it, and how long
// after the last frame arrived the screen's checked-in figure showed the end count.
import type { Page } from 'playwright-core';
import { openSocket, type WireClient } from '../tests/helpers/wireClient';
import { TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { longestTaskSince, ms, openPhones, pageNow } from './events-phones';
import { pushKey, sampleEventFields } from './support';

const TICKETS = 10_000;
const PER_SECOND = 2_000;
const EVERY_MS = 10;

const manageScreen = (page: Page) => page.locator('.ion-page.page-event-manage:visible');

/** In the page: resolves with performance.now() of the first animation frame whose figure reads `text`. */
function figureShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const poll = () => {
          const shown = Array.from(document.querySelectorAll('.page-event-manage .checked-in .count-figure')).some(
            (e) => (e as HTMLElement).offsetParent !== null && e.textContent === text,
          );
          if (shown) resolve(performance.now());
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    text,
  );
}

export default async function eventsDoorStream(): Promise<void> {
  const phones = await openPhones();
  const { member, service } = phones;
  let admin: WireClient | null = null;
  try {
    const opened = await openSocket(service.url, { cookie: await service.signIn(TEST_ADMIN_EMAIL, 'bench-admin-password'), origin: service.origin });
    if (!('ws' in opened)) throw new Error(`The administrator's socket was refused: ${opened.status}`);
    admin = opened;
    const key = pushKey(7);
    const name = 'Door under a stream';
    const tickets = Object.fromEntries(Array.from({ length: TICKETS }, (_, i) => [String(i + 1), { checkedIn: false, active: true }]));
    const created = await admin.write('bench-stream', 1, 'set', `/events/${key}`, { ...sampleEventFields, name, numberOfTickets: TICKETS, tickets });
    if (created.type !== 'ack') throw new Error(`The event was not created: ${JSON.stringify(created)}`);

    // The frames the page's sockets receive, counted before the app handles them.
    await member.addInitScript(() => {
      const w = window as unknown as { frames: { at: number; count: number } };
      w.frames = { at: 0, count: 0 };
      const Base = window.WebSocket;
      window.WebSocket = class extends Base {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', () => {
            w.frames.at = performance.now();
            w.frames.count++;
          });
        }
      };
    });
    await member.reload();
    await member.locator('ion-tab-button', { hasText: 'Events' }).click();
    await member.locator('.ion-page.page-events:visible ion-item h2', { hasText: name }).click();
    await manageScreen(member).waitFor();
    await figureShown(member, '0');

    const framesBefore = await member.evaluate(() => (window as unknown as { frames: { count: number } }).frames.count);
    const since = await pageNow(member);
    const shown = figureShown(member, String(TICKETS));
    let seq = 1;
    let next = 1;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Catches up when the timer runs late, so the rate holds.
        const due = Math.min(TICKETS, Math.floor(((performance.now() - started) / 1000) * PER_SECOND) + (PER_SECOND * EVERY_MS) / 1000);
        while (next <= due) admin!.send({ type: 'write', device: 'bench-stream', seq: ++seq, op: 'set', path: `/events/${key}/tickets/${next++}`, value: { checkedIn: true, active: true } });
        if (next > TICKETS) {
          clearInterval(timer);
          resolve();
        }
      }, EVERY_MS);
    });
    const sentMs = performance.now() - started;
    const shownAt = await shown;
    const frames = await member.evaluate(() => (window as unknown as { frames: { at: number; count: number } }).frames);
    const longest = await longestTaskSince(member, since);

    console.log(`member's phone at the door of ${TICKETS} tickets, ${TICKETS} check-ins streamed at ${PER_SECOND}/s (sent in ${(sentMs / 1000).toFixed(1)} s)`);
    console.log(`  frames received: ${frames.count - framesBefore} (${(TICKETS / (frames.count - framesBefore)).toFixed(1)} changes a frame)`);
    // Chromium reports tasks of 50 ms and more only.
    console.log(`  longest main-thread task meanwhile: ${longest > 0 ? ms(longest) : 'none of 50 ms or more'} (target < 50 ms): ${longest === 0 ? 'met' : 'NOT met'}`);
    console.log(`  last frame in → figure shows ${TICKETS}: ${ms(shownAt - frames.at)} (one frame: ${ms(1000 / 60)})`);
  } finally {
    admin?.ws.terminate();
    await phones.close();
  }
}
