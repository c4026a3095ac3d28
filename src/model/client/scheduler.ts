// When the client's deferred work runs. The app uses the platform's queue and timers; tests pass
// a manual scheduler and run the work themselves, so no test has to sleep or guess how many
// turns of the event loop a delivery takes.

export type Cancel = () => void;

export interface Scheduler {
  now(): number;
  /** Runs `task` once the current synchronous work is done (before any timer). */
  soon(task: () => void): void;
  /** Runs `task` after `ms` milliseconds, unless cancelled first. */
  after(ms: number, task: () => void): Cancel;
}

export const platformScheduler: Scheduler = {
  now: () => Date.now(),
  soon: (task) => queueMicrotask(task),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};
