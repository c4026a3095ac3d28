// The scan screen's notices: the outcome of each code, large and coloured in the middle of the
// screen, and the bottom notice of a camera that may not be used. Like every notice of the app,
// each replaces the one before at once.
import { presentNotice } from '../../app/notices';
import type { NoticeKind } from '../../services/checkIn';

export const OUTCOME_DURATION_MS = 3000;
export const DENIED_TEXT = 'Permission to access camera was denied.';

/** The outcome of a scanned code, for 3000 ms. */
export function presentOutcome(text: string, kind: NoticeKind): void {
  void presentNotice(text, { position: 'middle', duration: OUTCOME_DURATION_MS, cssClass: `scan-outcome scan-outcome-${kind}` });
}

/**
 * The denied notice stays until its "SETTINGS" button is pressed, which calls `onSettings`.
 * Returns a function that takes it away without that (the screen closing).
 */
export function presentDenied(onSettings: () => void): () => void {
  let gone = false;
  const shown = presentNotice(DENIED_TEXT, {
    position: 'bottom',
    duration: 0,
    buttons: [{ text: 'SETTINGS', role: 'cancel', handler: () => (gone ? undefined : onSettings()) }],
  });
  return () => {
    gone = true;
    void shown.then((toast) => toast.dismiss()).catch(() => undefined);
  };
}
