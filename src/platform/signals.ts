// Sound and vibration: tones made on the device (no audio files to load or cache) and the
// vibration motor where there is one. Both fail quietly: a door without them still has colours.

export interface Tone {
  /** Pitch in Hz. */
  frequency: number;
  /** Start after the first tone, in ms. */
  at: number;
  durationMs: number;
  wave: OscillatorType;
}

let audio: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (typeof AudioContext === 'undefined') return null;
  // One for the app's life: phones allow only a few, and closing and reopening costs a delay.
  audio ??= new AudioContext({ latencyHint: 'interactive' });
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  return audio;
}

/**
 * Readies the sound while a tap is being handled: phones start audio only after a gesture on the
 * page, and the first outcome comes long after the tap that opened the screen.
 */
export function unlockSound(): void {
  audioContext();
}

export function playTones(tones: readonly Tone[]): void {
  const context = audioContext();
  if (!context) return;
  const start = context.currentTime + 0.01;
  for (const tone of tones) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = tone.wave;
    oscillator.frequency.value = tone.frequency;
    const from = start + tone.at / 1000;
    const to = from + tone.durationMs / 1000;
    // Short ramps at both ends: a tone switched on and off at full level clicks.
    gain.gain.setValueAtTime(0, from);
    gain.gain.linearRampToValueAtTime(0.25, from + 0.008);
    gain.gain.setValueAtTime(0.25, to - 0.015);
    gain.gain.linearRampToValueAtTime(0, to);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(from);
    oscillator.stop(to + 0.02);
  }
}

export function vibrate(pattern: readonly number[]): void {
  // An empty pattern would stop one still running rather than be no vibration.
  if (pattern.length === 0) return;
  try {
    navigator.vibrate?.([...pattern]);
  } catch {
    // No motor, or the page may not use it now.
  }
}
