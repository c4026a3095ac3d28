// A scheduler that runs nothing by itself: a test says when the client's deferred work runs
// (`runSoon`), moves its clock (`advance`) and draws a frame (`drawFrame`).
import type { Scheduler } from '../../src/model/client/scheduler';

export class ManualScheduler implements Scheduler {
  private time = 0;
  private queue: Array<() => void> = [];
  private timers: Array<{ at: number; task: () => void; cancelled: boolean }> = [];
  private frames: Array<{ task: () => void; cancelled: boolean }> = [];

  now(): number {
    return this.time;
  }

  soon(task: () => void): void {
    this.queue.push(task);
  }

  after(ms: number, task: () => void): () => void {
    const timer = { at: this.time + ms, task, cancelled: false };
    this.timers.push(timer);
    return () => (timer.cancelled = true);
  }

  frame(task: () => void): () => void {
    const frame = { task, cancelled: false };
    this.frames.push(frame);
    return () => (frame.cancelled = true);
  }

  /** The screen is drawn: runs the tasks waiting for a frame (and the soon-tasks they queue). Returns how many ran. */
  drawFrame(): number {
    this.runSoon();
    const frames = this.frames.filter((f) => !f.cancelled);
    this.frames = [];
    for (const frame of frames) {
      frame.task();
      this.runSoon();
    }
    return frames.length;
  }

  /** Runs every task queued to run soon, including those they queue. Returns how many ran. */
  runSoon(): number {
    let ran = 0;
    while (this.queue.length > 0) {
      const tasks = this.queue;
      this.queue = [];
      for (const task of tasks) task();
      ran += tasks.length;
    }
    return ran;
  }

  /** Moves the clock by `ms`, running each timer that falls due (and the soon-tasks it queues). */
  advance(ms: number): void {
    const end = this.time + ms;
    this.runSoon();
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      due.cancelled = true;
      due.task();
      this.runSoon();
    }
    this.timers = this.timers.filter((t) => !t.cancelled);
    this.time = end;
  }

  /** How many timers wait to fall due. */
  get waiting(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
}
