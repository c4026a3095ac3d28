// Web Locks of one browser profile for clients in Node, which has none: exclusive locks by name,
// granted in the order asked, each tab's own view dropping what it holds and waits for when the
// tab is killed (as a browser does when a tab's process ends). Grants come in a microtask, so a
// replayed run gets them in the same order every time.
import type { LockManagerLike } from '../../src/model/client/otherTabs';

interface Waiter {
  tab: object;
  grant: () => void;
  fail: (error: Error) => void;
}

export class TabLocks {
  /** Name → the tab holding it and how to take it back from it. */
  private readonly held = new Map<string, { tab: object; release: () => void }>();
  private readonly waiting = new Map<string, Waiter[]>();

  /** One tab's Web Locks; `kill()` is its end: what it holds is released, what it waits for dropped. */
  view(): { locks: LockManagerLike; kill(): void } {
    const tab = {};
    let dead = false;
    const locks: LockManagerLike = {
      request: (name, options, callback) =>
        new Promise((resolve, reject) => {
          if (dead) return reject(new Error('The tab is gone.'));
          if (options.signal?.aborted) return reject(new DOMException('Aborted', 'AbortError'));
          if (options.ifAvailable && this.held.has(name)) {
            queueMicrotask(() => Promise.resolve(callback(null)).then(resolve, reject));
            return;
          }
          const waiter: Waiter = {
            tab,
            fail: reject,
            grant: () => {
              let released = false;
              const release = () => {
                if (released) return;
                released = true;
                if (this.held.get(name)?.release === release) this.held.delete(name);
                this.next(name);
              };
              this.held.set(name, { tab, release });
              Promise.resolve()
                .then(() => callback({ name }))
                .then(
                  (value) => {
                    release();
                    resolve(value);
                  },
                  (error: unknown) => {
                    release();
                    reject(error);
                  },
                );
            },
          };
          options.signal?.addEventListener('abort', () => {
            const queue = this.waiting.get(name) ?? [];
            const i = queue.indexOf(waiter);
            if (i < 0) return;
            queue.splice(i, 1);
            reject(new DOMException('Aborted', 'AbortError'));
          });
          const queue = this.waiting.get(name) ?? [];
          this.waiting.set(name, queue);
          queue.push(waiter);
          if (!this.held.has(name)) this.next(name);
        }),
    };
    return {
      locks,
      kill: () => {
        dead = true;
        for (const queue of this.waiting.values()) {
          for (const waiter of queue.filter((w) => w.tab === tab)) {
            queue.splice(queue.indexOf(waiter), 1);
            waiter.fail(new Error('The tab is gone.'));
          }
        }
        for (const { tab: holder, release } of [...this.held.values()]) if (holder === tab) release();
      },
    };
  }

  private next(name: string): void {
    if (this.held.has(name)) return;
    const waiter = this.waiting.get(name)?.shift();
    waiter?.grant();
  }
}
