// A member's phone at the door of an event of 10 000 tickets while the service streams it 2 000
// check-ins a second (written by a bare wire client, 20 every 10 ms) for 5 s. Reports the
// longest main-thread task while the stream lasts, the frames that brought it, and for every
// frame of check-ins how long until a drawn screen showed them: the page notes each frame's
// arrival (before the app sees it) and the check-ins it holds, when the checked-in figure
// changes in the DOM, and when each animation frame starts and when its drawing is done (the
// first task after it). A change is on screen with the first frame whose drawing ends after the
// figure showed it.
import type { Page } from 'playwright-core';
import { openSocket, type WireClient } from '../tests/helpers/wireClient';
import { TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { longestTaskSince, ms, openPhones, pageNow } from './events-phones';
import { pushKey, sampleEventFields } from './support';

const TICKETS = 10_000;
const PER_SECOND = 2_000;
const EVERY_MS = 10;

const manageScreen = (page: Page) => page.locator('.ion-page.page-event-manage:visible');
/** What a check-in's change holds (the page counts it in each frame's text). */
const CHECKED_IN = '"checkedIn":true';

interface Stream {
  checkIns: number;
  /** Frames that brought check-ins: when each arrived, and the check-ins so far. */
  arrivals: { at: number; checkIns: number }[];
  /** Each change of the checked-in figure in the DOM. */
  shown: { at: number; value: number }[];
  /** Each animation frame: when its callbacks began and when its drawing was done. */
  drawn: { start: number; done: number }[];
  drawing: boolean;
}

/** In the page: from now on, notes the figure's changes and the animation frames (see Stream). */
function watchScreen(page: Page): Promise<void> {
  return page.evaluate((CHECKED_IN_FIGURE) => {
    const w = window as unknown as { stream: Stream };
    const stream = w.stream;
    stream.checkIns = 0;
    stream.arrivals = [];
    stream.drawing = true;
    const figure = Array.from(document.querySelectorAll(CHECKED_IN_FIGURE)).find((e) => (e as HTMLElement).offsetParent !== null)!;
    new MutationObserver(() => stream.shown.push({ at: performance.now(), value: Number(figure.textContent) })).observe(figure, {
      characterData: true,
      childList: true,
      subtree: true,
    });
    // A task posted in a frame's callbacks runs once that frame's drawing is done.
    const after = new MessageChannel();
    const waiting: { start: number; done: number }[] = [];
    after.port1.onmessage = () => {
      waiting.shift()!.done = performance.now();
    };
    const frame = () => {
      const entry = { start: performance.now(), done: NaN };
      stream.drawn.push(entry);
      waiting.push(entry);
      after.port2.postMessage(0);
      if (stream.drawing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, '.page-event-manage .checked-in .count-figure');
}

/** Per frame of check-ins: arrival → the end of the first drawn frame showing them, and whether that was the next frame. */
function onScreen(stream: Stream): { ms: number[]; nextFrame: number; domMs: number[] } {
  const result = { ms: [] as number[], nextFrame: 0, domMs: [] as number[] };
  for (const arrival of stream.arrivals) {
    const shown = stream.shown.find((s) => s.at >= arrival.at && s.value >= arrival.checkIns);
    if (!shown) continue;
    const drawn = stream.drawn.find((f) => f.done > shown.at);
    if (!drawn) continue;
    result.ms.push(drawn.done - arrival.at);
    result.domMs.push(shown.at - arrival.at);
    // The first frame to begin after the arrival drew it.
    if (stream.drawn.find((f) => f.start > arrival.at) === drawn) result.nextFrame++;
  }
  return result;
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;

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

    // The frames the page's sockets receive, noted before the app handles them, with the
    // check-ins they bring (each ticket is checked in once, so their sum is the figure to show).
    await member.addInitScript((CHECKED_IN) => {
      const w = window as unknown as { stream: Stream };
      w.stream = { checkIns: 0, arrivals: [], shown: [], drawn: [], drawing: false };
      const Base = window.WebSocket;
      window.WebSocket = class extends Base {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', (event: MessageEvent) => {
            const at = performance.now();
            const text = String(event.data);
            let n = 0;
            for (let i = text.indexOf(CHECKED_IN); i >= 0; i = text.indexOf(CHECKED_IN, i + 1)) n++;
            w.stream.checkIns += n;
            if (n > 0) w.stream.arrivals.push({ at, checkIns: w.stream.checkIns });
          });
        }
      };
    }, CHECKED_IN);
    await member.reload();
    await member.locator('ion-tab-button', { hasText: 'Events' }).click();
    await member.locator('.ion-page.page-events:visible ion-item h2', { hasText: name }).click();
    await manageScreen(member).waitFor();
    await figureShown(member, '0');

    await watchScreen(member);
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
    await shown;
    const stream = await member.evaluate(() => {
      const w = window as unknown as { stream: Stream };
      w.stream.drawing = false;
      return w.stream;
    });
    const longest = await longestTaskSince(member, since);
    const screen = onScreen(stream);
    const last = stream.arrivals[stream.arrivals.length - 1]!;
    const lastShown = onScreen({ ...stream, arrivals: [last] });

    console.log(`member's phone at the door of ${TICKETS} tickets, ${TICKETS} check-ins streamed at ${PER_SECOND}/s (sent in ${(sentMs / 1000).toFixed(1)} s)`);
    console.log(`  frames received with check-ins: ${stream.arrivals.length} (${(TICKETS / stream.arrivals.length).toFixed(1)} changes a frame)`);
    // Chromium reports tasks of 50 ms and more only.
    console.log(`  longest main-thread task meanwhile: ${longest > 0 ? ms(longest) : 'none of 50 ms or more'} (target < 50 ms): ${longest === 0 ? 'met' : 'NOT met'}`);
    console.log(
      `  frame in → drawn on screen, over ${screen.ms.length} frames: median ${ms(percentile(screen.ms, 0.5))}, p95 ${ms(percentile(screen.ms, 0.95))}, max ${ms(Math.max(...screen.ms))}`,
    );
    console.log(
      `  drawn by the first animation frame after arrival: ${screen.nextFrame} of ${screen.ms.length} (target: all): ${screen.nextFrame === screen.ms.length ? 'met' : 'NOT met'}`,
    );
    const intervals = stream.drawn.slice(1).map((f, i) => f.start - stream.drawn[i]!.start);
    console.log(`  animation frames meanwhile: ${stream.drawn.length}, interval median ${ms(percentile(intervals, 0.5))}, p95 ${ms(percentile(intervals, 0.95))}, max ${ms(Math.max(...intervals))}`);
    console.log(`  frame in → figure changed in the DOM: median ${ms(percentile(screen.domMs, 0.5))}, max ${ms(Math.max(...screen.domMs))}`);
    console.log(`  last frame in → ${TICKETS} drawn: ${ms(lastShown.ms[0] ?? NaN)}${lastShown.nextFrame === 1 ? ' (next frame)' : ''} (one frame: ${ms(1000 / 60)})`);
  } finally {
    admin?.ws.terminate();
    await phones.close();
  }
}
