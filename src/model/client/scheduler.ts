// When the client's deferred work runs. The app uses the platform's queue, timers and animation
// frames; tests pass a manual scheduler and run the work themselves, so no test has to sleep or
// guess how many turns of the event loop a delivery takes.

export type Cancel = () => void;

export interface Scheduler {
  now(): number;
  /** Runs `task` once the current synchronous work is done (before any timer). */
  soon(task: () => void): void;
  /** Runs `task` after `ms` milliseconds, unless cancelled first. */
  after(ms: number, task: () => void): Cancel;
  /**
   * Runs `task` just before the screen is next drawn, so that what it changes is in that
   * drawing; unless cancelled first.
   */
  frame(task: () => void): Cancel;
}

/** A frame's time, where there are no animation frames to wait for. */
const FRAME_MS = 16;
/**
 * A hidden page draws no frames; its work (the device's cache follows the deliveries) still runs
 * after this long. Such a page's timers are slowed down by the browser anyway.
 */
const NO_FRAME_MS = 250;

export const platformScheduler: Scheduler = {
  now: () => Date.now(),
  soon: (task) => queueMicrotask(task),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  frame(task) {
    if (typeof requestAnimationFrame !== 'function') return platformScheduler.after(FRAME_MS, task);
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const run = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      task();
    };
    frame = requestAnimationFrame(run);
    timer = setTimeout(run, NO_FRAME_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
};
