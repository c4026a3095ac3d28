// Page model of the QR scan screen, and what the scan tests watch of the page: every notice shown,
// and every camera stream the app opened.
import { expect, type Locator, type Page } from '@playwright/test';
import { visibleScreenNamed } from './common';

export const SCAN_TEXTS = {
  title: 'Ticket Check',
  denied: 'Permission to access camera was denied.',
  allSent: 'All check-ins sent',
  allSentOffline: 'All check-ins sent, offline',
} as const;

export const OUTCOME_COLOURS = {
  success: 'rgb(24, 138, 58)',
  warning: 'rgb(197, 139, 31)',
  error: 'rgb(245, 61, 61)',
} as const;

export class ScanScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'ScanTicketPage');
  }
  get closeButton(): Locator {
    return this.root.getByRole('button', { name: 'Close' });
  }
  get torchButton(): Locator {
    return this.root.locator('ion-fab-button.torch-button');
  }
  get syncLine(): Locator {
    return this.root.locator('.sync-line');
  }
  async close(): Promise<void> {
    await this.closeButton.click();
    await expect(this.root).toHaveCount(0);
  }
}

/** The outcome notice with this text, while it is shown. */
export function outcomeNotice(page: Page, text: string): Locator {
  return page.locator('ion-toast.scan-outcome:not(.overlay-hidden)').filter({ hasText: text });
}

/** The background colour of a shown notice. */
export function noticeColour(notice: Locator): Promise<string> {
  return notice.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor);
}

/**
 * Before the app loads: records the text of every notice presented, and every camera stream the
 * app opens (so a test can tell whether its tracks ended).
 */
export async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shownNotices: string[]; cameraStreams: MediaStream[] };
    w.shownNotices = [];
    w.cameraStreams = [];
    document.addEventListener('ionToastWillPresent', (e) => w.shownNotices.push(String((e.target as HTMLIonToastElement).message)));
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.cameraStreams.push(stream);
      return stream;
    };
  });
}

/**
 * Before the app loads: the camera the app asks for opens only once `openHeldCamera` is called, so
 * that a test decides when the first code comes into view (a guest reaching the door later).
 */
export async function holdCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { openHeldCamera: () => void };
    const opened = new Promise<void>((resolve) => (w.openHeldCamera = resolve));
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      await opened;
      return open(constraints);
    };
  });
}

export const openHeldCamera = (page: Page) => page.evaluate(() => (window as unknown as { openHeldCamera: () => void }).openHeldCamera());

export const shownNotices = (page: Page) => page.evaluate(() => [...(window as unknown as { shownNotices: string[] }).shownNotices]);

/** The state of every track of every camera stream opened so far. */
export const cameraTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)));

/**
 * Before the app loads: a screen wake lock that records what the app does with it (headless
 * Chromium grants none of its own).
 */
export async function watchWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { wakeLock: string[] };
    w.wakeLock = [];
    const wakeLock = {
      request: async (type: string) => {
        w.wakeLock.push(`requested ${type}`);
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type,
          onrelease: null,
          release: async () => {
            if (sentinel.released) return;
            sentinel.released = true;
            w.wakeLock.push('released');
          },
        });
        return sentinel;
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
  });
}

export const wakeLockLog = (page: Page) => page.evaluate(() => [...(window as unknown as { wakeLock: string[] }).wakeLock]);
