// Tells the status listeners (the app's sync badge) of changes, once per burst and only when
// something they show has changed.
import type { SyncStatus, Unsubscribe } from '../database';
import type { Scheduler } from './scheduler';

export class StatusReporter {
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private scheduled = false;
  private last = '';

  constructor(
    private readonly read: () => SyncStatus,
    private readonly scheduler: Scheduler,
  ) {}

  listen(listener: (status: SyncStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    if (this.listeners.size === 0 || this.scheduled) return;
    this.scheduled = true;
    this.scheduler.soon(() => {
      this.scheduled = false;
      const status = this.read();
      const text = JSON.stringify(status);
      if (text === this.last) return;
      this.last = text;
      for (const listener of [...this.listeners]) {
        try {
          listener(status);
        } catch {
          // one listener's failure must not keep the others from hearing of it
        }
      }
    });
  }

  close(): void {
    this.listeners.clear();
  }
}
