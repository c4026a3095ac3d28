// Keeping the screen on while a door screen is open (Screen Wake Lock, where the browser has it).
// The browser drops the lock whenever the page is hidden, so it is asked for again on return.

/** Keeps the screen awake until the returned function is called. */
export function keepScreenAwake(doc: Document = document): () => void {
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wakeLock) return () => undefined;
  let sentinel: WakeLockSentinel | null = null;
  let done = false;
  const request = () => {
    if (done || doc.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    wakeLock.request('screen').then(
      (granted) => {
        if (done) void granted.release().catch(() => undefined);
        else sentinel = granted;
      },
      // Refused (battery saver, no permission): the screen simply follows its own timeout.
      () => undefined,
    );
  };
  doc.addEventListener('visibilitychange', request);
  request();
  return () => {
    done = true;
    doc.removeEventListener('visibilitychange', request);
    void sentinel?.release().catch(() => undefined);
    sentinel = null;
  };
}
