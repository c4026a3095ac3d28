// How each outcome sounds and feels, so that door staff need not look at the screen: one short
// high tone to admit, a double tone for a ticket already used, a low buzz to stop the guest.
// Tickets not yet loaded make no sound and no vibration: nothing was decided, and any signal
// could be taken for one of the three.
import type { NoticeKind } from '../../services/checkIn';
import type { Tone } from '../../platform/signals';

export interface OutcomeSignal {
  tones: readonly Tone[];
  /** Vibration pattern: on, off, on, ... in ms. */
  vibration: readonly number[];
}

export const OUTCOME_SIGNALS: Readonly<Record<NoticeKind, OutcomeSignal>> = {
  success: {
    tones: [{ frequency: 1760, at: 0, durationMs: 120, wave: 'sine' }],
    vibration: [80],
  },
  warning: {
    tones: [
      { frequency: 880, at: 0, durationMs: 110, wave: 'sine' },
      { frequency: 880, at: 200, durationMs: 110, wave: 'sine' },
    ],
    vibration: [80, 120, 80],
  },
  error: {
    tones: [{ frequency: 140, at: 0, durationMs: 450, wave: 'square' }],
    vibration: [450],
  },
  neutral: { tones: [], vibration: [] },
};
