// The app's notices (toasts). There is one notice on screen at a time, and a new one replaces it at
// once: at the door each attempt must show its own outcome, however soon after the last it comes.
// (Ionic React's useIonToast does nothing while its previous toast is still open, so a second
// check-in within three seconds showed no outcome at all.)
import { toastController, type ToastButton } from '@ionic/core/components';
import { useCallback } from 'react';

// The toast element is not needed for the first screen: it loads beside it (see preloadNotices),
// and a notice asked for before then waits for it.
let toastModule: Promise<typeof import('@ionic/core/components/ion-toast.js')> | undefined;
const loadToast = () => (toastModule ??= import('@ionic/core/components/ion-toast.js'));

/** Starts loading what notices need, so that the first one shows as soon as it is asked for. */
export function preloadNotices(): void {
  void loadToast();
}

const NOTICE_DURATION = 3000;

/** The device's storage refuses to keep writes: they live in memory until the service has them. */
export const NOT_KEPT_TEXT =
  'This phone is not keeping what you enter (its storage is full or blocked). Keep the app open until your changes reach the server, or they will be lost.';

export interface NoticeOptions {
  /** Where the notice shows; at the bottom unless said otherwise. */
  position?: 'bottom' | 'middle' | 'top';
  cssClass?: string;
  color?: string;
  /** How long it shows, 3000 ms unless said otherwise; 0 keeps it until a button closes it. */
  duration?: number;
  buttons?: ToastButton[];
}

let current: HTMLIonToastElement | undefined;
// Notices are made one after another, so that each replaces the one asked for before it.
let made: Promise<unknown> = Promise.resolve();

/**
 * The bar at the bottom of the screen now shown (a screen's action bar, or the tab bar), so that a
 * bottom notice sits above it instead of covering SAVE or SUBMIT. Screens left beneath in a stack,
 * tabs not selected and hidden bars do not count.
 */
function bottomBar(): HTMLElement | undefined {
  let found: { bar: HTMLElement; top: number } | undefined;
  for (const bar of document.querySelectorAll<HTMLElement>('ion-footer, ion-tab-bar')) {
    if (!bar.checkVisibility({ visibilityProperty: true })) continue;
    const box = bar.getBoundingClientRect();
    if (box.height === 0 || box.bottom < window.innerHeight - 1) continue;
    if (!found || box.top < found.top) found = { bar, top: box.top };
  }
  return found?.bar;
}

/** Shows the notice at once, in place of the one on screen; completes with it once presented. */
export async function presentNotice(message: string, options: NoticeOptions = {}): Promise<HTMLIonToastElement> {
  const position = options.position ?? 'bottom';
  const buttons = options.buttons ?? [];
  const making = made.then(async () => {
    (await loadToast()).defineCustomElement();
    return toastController.create({
      message,
      duration: options.duration ?? NOTICE_DURATION,
      position,
      positionAnchor: position === 'bottom' ? bottomBar() : undefined,
      color: options.color,
      cssClass: options.cssClass,
      buttons,
      // A notice without buttons lets taps through to what it covers (see theme.css).
      htmlAttributes: buttons.length === 0 ? { 'data-passive': '' } : undefined,
    });
  });
  made = making.catch(() => undefined);
  const toast = await making;
  const previous = current;
  current = toast;
  // Shown at once, over the older one as it fades out.
  void previous?.dismiss();
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = undefined;
  });
  await toast.present();
  return toast;
}

/** A screen's `presentToast`: shows a text as a notice with the screen's options. */
export function useNotice(options: NoticeOptions = {}): (message: string) => void {
  const { position, cssClass, color, duration } = options;
  return useCallback(
    (message: string) => void presentNotice(message, { position, cssClass, color, duration }),
    [position, cssClass, color, duration],
  );
}
