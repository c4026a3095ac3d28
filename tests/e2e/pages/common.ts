// What every screen shares: finding the visible screen by its style scope, toasts, the overlay.
import { expect, type Locator, type Page } from '@playwright/test';
import { styleScopeOf, type ScreenName } from '../../../src/app/screens';

const LOADING_TEXT = 'Loading...';

/** The screen of this name that is on top (screens beneath in a stack are hidden), by its style scope. */
export function visibleScreenNamed(page: Page, name: ScreenName): Locator {
  return page.locator(`.ion-page.${styleScopeOf(name)}:visible`);
}

export function toastWith(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

export function loadingOverlay(page: Page): Locator {
  return page.locator('ion-loading:not(.overlay-hidden)').filter({ hasText: LOADING_TEXT });
}

/**
 * Waits, as a person does after bringing a screen up, until no loading overlay is up, on its way
 * out, or about to open (a screen opens its own a moment after it comes to the top): none over a
 * few frames in a row.
 */
export async function loadingDone(page: Page): Promise<void> {
  await expect(loadingOverlay(page)).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const none = () =>
          Array.from(document.querySelectorAll<HTMLIonLoadingElement>('ion-loading')).every(
            (el) => el.classList.contains('overlay-hidden') && !el.isOpen,
          );
        for (let frame = 0; frame < 4; frame++) {
          if (!none()) return false;
          await new Promise((next) => requestAnimationFrame(() => setTimeout(next)));
        }
        return none();
      }),
    )
    .toBe(true);
}

/** The app's title in a screen's top bar: the plus sign, then "TARVO" with a bold "317". */
export async function expectBrandTitle(screen: Locator): Promise<void> {
  const title = screen.locator('ion-title');
  await expect(title).toHaveText(/^\s*TARVO317\s*$/);
  await expect(title.locator('strong')).toHaveText('317');
  await expect(title.locator('ion-icon')).toHaveCount(1);
}

function installNoticeRecord(): void {
  const w = window as unknown as { noticesShown?: string[] };
  if (w.noticesShown) return;
  const shown: string[] = [];
  w.noticesShown = shown;
  document.addEventListener('ionToastDidPresent', (e) => shown.push(String((e.target as HTMLIonToastElement).message)));
}

/** Records, in order, the text of every notice (toast) that comes on screen, from the page's first load on. */
export async function recordNoticesFromStart(page: Page): Promise<void> {
  await page.addInitScript(installNoticeRecord);
}

/**
 * A reader of the record of notices shown, which starts now unless it was started with the page.
 * Installing it again keeps the record already made.
 */
export async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(installNoticeRecord);
  return () => page.evaluate(() => [...((window as unknown as { noticesShown?: string[] }).noticesShown ?? [])]);
}

/** Runs the step and expects it to bring exactly these notices, the last of them on top. */
export async function expectNotices(page: Page, step: () => Promise<void>, texts: string[]): Promise<void> {
  const notices = await watchNotices(page);
  const before = (await notices()).length;
  await step();
  await expect.poll(async () => (await notices()).slice(before)).toEqual(texts);
  const last = texts.at(-1);
  if (last !== undefined) await expect(shownNotice(page)).toContainText(last);
}

/** The notice on top, the one a person reads. */
export function shownNotice(page: Page): Locator {
  return page.locator('ion-toast:not(.overlay-hidden)').last();
}

/**
 * Taps the middle of the element as a finger does, once it has stopped moving (a screen may still be
 * sliding in): whatever is on top at that point gets the tap.
 */
export async function tap(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const page = target.page();
  const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  let box = await target.boundingBox();
  for (;;) {
    await frames();
    const again = await target.boundingBox();
    if (box && again && box.x === again.x && box.y === again.y && box.width === again.width && box.height === again.height) break;
    box = again;
  }
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Waits until the notice's box and the control's box share no point: the control stays in sight and
 * within reach beside the notice, once the screen has settled.
 */
export async function expectNoticeClearOf(notice: Locator, control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const wrapper = notice.locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  await expect
    .poll(async () => {
      const [a, b] = [await wrapper.boundingBox(), await control.boundingBox()];
      if (!a || !b) return 'not on screen';
      const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      return apart ? 'apart' : `notice ${JSON.stringify(a)} over ${JSON.stringify(b)}`;
    })
    .toBe('apart');
}

export interface NoticeFrames {
  /** The text of each notice that came into sight, in order. */
  seen: string[];
  /** The texts of every drawn frame in which more than one notice was in sight. */
  together: string[][];
}

/**
 * From now on, looks at every frame the page draws and notes which notices are in sight in it
 * (shown, and not faded to the framework's near-zero opacity). Returns a reader of what it noted.
 */
export async function watchNoticeFrames(page: Page): Promise<() => Promise<NoticeFrames>> {
  await page.evaluate(() => {
    const w = window as unknown as { noticeFrames?: NoticeFrames };
    if (w.noticeFrames) return;
    const record: NoticeFrames = { seen: [], together: [] };
    w.noticeFrames = record;
    const seen = new WeakSet<Element>();
    const look = () => {
      const inSight = Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast')).filter((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        return toast.checkVisibility() && wrapper !== null && wrapper !== undefined && parseFloat(getComputedStyle(wrapper).opacity) > 0.02;
      });
      for (const toast of inSight) {
        if (seen.has(toast)) continue;
        seen.add(toast);
        record.seen.push(String(toast.message));
      }
      if (inSight.length > 1) record.together.push(inSight.map((toast) => String(toast.message)));
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => structuredClone((window as unknown as { noticeFrames: NoticeFrames }).noticeFrames));
}
