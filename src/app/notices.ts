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
 * What a bottom notice must leave in sight on the screen now shown, the highest of: its action bar
 * or the tab bar at the screen's bottom edge (SAVE, SUBMIT, the tabs), a floating button in the
 * lower half (the plus button, the torch), and anything a screen marks with `data-notice-clear`
 * (the scan screen's sync line). The notice sits above it. Screens left beneath in a stack, tabs
 * not selected and hidden elements do not count.
 */
function bottomAnchor(): HTMLElement | undefined {
  let found: { bar: HTMLElement; top: number } | undefined;
  for (const bar of document.querySelectorAll<HTMLElement>('ion-footer, ion-tab-bar, ion-fab, [data-notice-clear]')) {
    if (!bar.checkVisibility({ visibilityProperty: true })) continue;
    const box = bar.getBoundingClientRect();
    if (box.height === 0) continue;
    const edge = bar.matches('ion-footer, ion-tab-bar');
    if (edge ? box.bottom < window.innerHeight - 1 : box.top < window.innerHeight / 2) continue;
    if (!found || box.top < found.top) found = { bar, top: box.top };
  }
  return found?.bar;
}

/**
 * Keeps a bottom notice above what the screen now shown keeps at its bottom, for as long as it is
 * up. The framework places a toast once, as it comes in; but a form that closes right after its
 * notice leaves that notice over the list beneath, whose plus button sits higher than the form's
 * action bar, and the tab bar comes back only once the list is shown. Same reckoning as the
 * framework's: 8 px above the anchor's top edge. Looking once a frame costs next to nothing while
 * nothing moves, and needs no word from the screens about their changes.
 */
function keepAboveBottom(toast: HTMLIonToastElement): void {
  const look = () => {
    if (!toast.isConnected) return;
    const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    const anchor = wrapper && toast.checkVisibility() ? bottomAnchor() : undefined;
    if (wrapper && anchor) {
      const transform = `translateY(${-8 - (window.innerHeight - anchor.getBoundingClientRect().top)}px)`;
      if (wrapper.style.transform !== transform) wrapper.style.transform = transform;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * Takes the notice off the screen in this very frame, whether it is still coming in or already
 * fading out, and closes it without the framework's fade: a new notice fading in over an old one
 * fading out showed two texts over each other for half a second, which read as neither.
 */
function putAway(toast: HTMLIonToastElement): void {
  toast.style.display = 'none';
  toast.animated = false;
  void toast.dismiss();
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
      positionAnchor: position === 'bottom' ? bottomAnchor() : undefined,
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
  if (previous) putAway(previous);
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = undefined;
  });
  const presented = toast.present();
  if (position === 'bottom') keepAboveBottom(toast);
  await presented;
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
