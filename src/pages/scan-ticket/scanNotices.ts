// The scan screen's notices: the outcome of each code, large and coloured in the middle of the
// screen, and the bottom notice of a camera that may not be used.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { NoticeKind } from '../../services/checkIn';

export const OUTCOME_DURATION_MS = 3000;
export const DENIED_TEXT = 'Permission to access camera was denied.';

let shown: HTMLIonToastElement | undefined;

async function present(options: Parameters<typeof toastController.create>[0]): Promise<HTMLIonToastElement> {
  defineToast();
  const previous = shown;
  shown = undefined;
  void previous?.dismiss();
  const toast = await toastController.create(options);
  shown = toast;
  await toast.present();
  return toast;
}

/** The outcome of a scanned code, for 3000 ms, in place of any notice still shown. */
export function presentOutcome(text: string, kind: NoticeKind): void {
  void present({ message: text, duration: OUTCOME_DURATION_MS, position: 'middle', cssClass: ['scan-outcome', `scan-outcome-${kind}`] });
}

/**
 * The denied notice stays until its "SETTINGS" button is pressed, which calls `onSettings`.
 * Returns a function that takes it away without that (the screen closing).
 */
export function presentDenied(onSettings: () => void): () => void {
  let gone = false;
  const toast = present({
    message: DENIED_TEXT,
    duration: 0,
    position: 'bottom',
    buttons: [{ text: 'SETTINGS', role: 'cancel', handler: () => (gone ? undefined : onSettings()) }],
  });
  return () => {
    gone = true;
    void toast.then((t) => t.dismiss());
  };
}
