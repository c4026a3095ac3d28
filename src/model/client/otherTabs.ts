// Several browser tabs (or windows) of the app share one IndexedDB replica; "tab" in the database
// client always means such a browser tab, never a tab of the app's tab bar. Only one of them sends
// the queue (it holds a Web Lock for as long as its client lives); the others learn of
// acknowledgements and refusals over a BroadcastChannel, and tell the sender when they queued
// something new.
import type { Scheduler } from './scheduler';

/** How long messages to the other browser tabs may gather before they are posted together. */
const POST_INTERVAL_MS = 25;

export type TabMessage =
  | { type: 'queued' }
  | { type: 'acked'; id: number }
  | { type: 'refused'; id: number; code: string; message: string };

export interface OtherTabs {
  post(message: TabMessage): void;
  close(): void;
}

/** What the tabs talk over: a BroadcastChannel, or a stand-in where a run is replayed. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/**
 * Calls `onSender` once this tab may send the queue: when it holds the lock, or at once where
 * the platform has no Web Locks (Node, older browsers: one client per storage is assumed).
 */
export function openOtherTabs(options: {
  name: string;
  shared: boolean;
  scheduler: Scheduler;
  onSender: () => void;
  onMessage: (message: TabMessage) => void;
  /** Opens the channel by name (BroadcastChannel unless given). */
  openChannel?: (name: string) => TabChannel;
}): OtherTabs {
  let release: (() => void) | null = null;
  let closed = false;
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (options.shared && locks && typeof locks.request === 'function') {
    locks
      .request(`${options.name}:sender`, () => {
        if (closed) return Promise.resolve();
        options.onSender();
        return new Promise<void>((resolve) => (release = resolve));
      })
      .catch(() => {
        if (!closed) options.onSender();
      });
  } else {
    options.scheduler.soon(() => {
      if (!closed) options.onSender();
    });
  }

  let channel: TabChannel | null = null;
  if (options.shared && (options.openChannel || typeof BroadcastChannel === 'function')) {
    channel = options.openChannel ? options.openChannel(`${options.name}:queue`) : new BroadcastChannel(`${options.name}:queue`);
    channel.onmessage = (event: MessageEvent) => {
      const batch: unknown = event.data;
      if (!Array.isArray(batch)) return;
      for (const message of batch as TabMessage[]) {
        if (message && typeof message === 'object' && typeof message.type === 'string') options.onMessage(message);
      }
    };
  }

  // Messages go out in batches, at most one post per POST_INTERVAL_MS: every acknowledgement
  // arrives in a task of its own, and a post each (with a wake-up of every other tab) made a
  // stream of them cost more than the writes.
  let waiting: TabMessage[] = [];
  const flush = () => {
    const batch = waiting;
    waiting = [];
    if (!closed) channel?.postMessage(batch);
  };

  return {
    post(message) {
      if (!channel) return;
      waiting.push(message);
      if (waiting.length === 1) options.scheduler.after(POST_INTERVAL_MS, flush);
    },
    close() {
      closed = true;
      release?.();
      channel?.close();
    },
  };
}
