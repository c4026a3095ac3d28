// Several tabs of the app share one IndexedDB replica. Only one of them sends the queue (it holds
// a Web Lock for as long as its client lives); the others learn of acknowledgements and
// refusals over a BroadcastChannel, and tell the sender when they queued something new.

export type TabMessage =
  | { type: 'queued' }
  | { type: 'acked'; id: number }
  | { type: 'refused'; id: number; code: string; message: string };

export interface Tabs {
  post(message: TabMessage): void;
  close(): void;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/**
 * Calls `onSender` once this tab may send the queue: when it holds the lock, or at once where
 * the platform has no Web Locks (Node, older browsers: one client per storage is assumed).
 */
export function openTabs(options: {
  name: string;
  shared: boolean;
  onSender: () => void;
  onMessage: (message: TabMessage) => void;
}): Tabs {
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
    queueMicrotask(() => {
      if (!closed) options.onSender();
    });
  }

  let channel: BroadcastChannel | null = null;
  if (options.shared && typeof BroadcastChannel === 'function') {
    channel = new BroadcastChannel(`${options.name}:queue`);
    channel.onmessage = (event: MessageEvent) => {
      const message = event.data as TabMessage;
      if (message && typeof message === 'object' && typeof message.type === 'string') options.onMessage(message);
    };
  }

  return {
    post(message) {
      channel?.postMessage(message);
    },
    close() {
      closed = true;
      release?.();
      channel?.close();
    },
  };
}
