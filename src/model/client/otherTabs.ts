// Several browser tabs (or windows) of the app share one IndexedDB replica; "tab" in the database
// client always means such a browser tab, never a tab of the app's tab bar. Only one of them sends
// the queue (it holds a Web Lock for as long as its client lives); the others learn of
// acknowledgements and refusals over a BroadcastChannel, and tell the sender when they queued
// something new.
//
// Each queue entry names the tab that made it by its device id (drawn afresh by every client), and
// a refusal is reported in that tab only. Which tabs live:
//   - with Web Locks, each tab holds a lock of its own device id for as long as it lives, so the
//     sender waits on the lock of every other device in the queue and takes that device's entries
//     over (reports their refusals) once it is granted: the tab is gone, closed, reloaded or killed;
//   - without them (every tab sends), a tab that opens asks the others over the channel who they
//     are and takes over the entries of every device that does not answer within ROLL_CALL_MS; a
//     live tab answers at once. A tab's entries are taken over by the next tab that opens after
//     it is gone. Without a channel either, one client per storage is assumed: every entry left
//     in the queue is the opening tab's.
import type { Scheduler } from './scheduler';

/** How long messages to the other browser tabs may gather before they are posted together. */
const POST_INTERVAL_MS = 25;
/** How long a tab opening without Web Locks waits for the live tabs to say who they are. */
export const ROLL_CALL_MS = 100;

export type TabMessage =
  | { type: 'queued' }
  | { type: 'acked'; id: number }
  | { type: 'refused'; id: number; code: string; message: string };

/** Who is there, without Web Locks (see the top of the file); never batched. */
type RollCall = { type: 'roll-call'; tab: string } | { type: 'here'; tab: string };

export interface OtherTabs {
  post(message: TabMessage): void;
  /** Resolves once this tab holds the lock of its own device id (at once without Web Locks). */
  readonly own: Promise<void>;
  /** Neither locks nor a channel: one client per storage is assumed, every entry in the queue is this tab's. */
  readonly alone: boolean;
  /**
   * The device ids of the tabs that are alive, as far as a tab opening without Web Locks can
   * tell, after ROLL_CALL_MS; null where there are locks (see watch) or no channel.
   */
  rollCall(): Promise<Set<string> | null>;
  /** Calls `onGone(tab)` once the tab of that device id is gone (only where there are Web Locks). */
  watch(tab: string): void;
  close(): void;
}

/** What the tabs talk over: a BroadcastChannel, or a stand-in where a run is replayed. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** The part of the Web Locks API the tabs use (navigator.locks, or a stand-in where a run is replayed). */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

/**
 * Calls `onSender` once this tab may send the queue: when it holds the lock, or at once where
 * the platform has no Web Locks.
 */
export function openOtherTabs(options: {
  name: string;
  shared: boolean;
  scheduler: Scheduler;
  /** This tab's device id. */
  tab: string;
  onSender: () => void;
  onMessage: (message: TabMessage) => void;
  /** The tab of a device id given to watch is gone. */
  onGone?: (tab: string) => void;
  /** Opens the channel by name (BroadcastChannel unless given). */
  openChannel?: (name: string) => TabChannel;
  /** The Web Locks to use (navigator.locks unless given). */
  locks?: LockManagerLike;
}): OtherTabs {
  const releases: Array<() => void> = [];
  const stop = new AbortController();
  let closed = false;
  const platform = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  const found = options.locks ?? platform;
  const locks = options.shared && found && typeof found.request === 'function' ? found : null;
  /** Holds the lock until the tab closes; resolves once it is held. */
  const hold = (name: string, then: () => void): Promise<void> =>
    new Promise<void>((held) => {
      locks!
        .request(name, { signal: stop.signal }, () => {
          held();
          if (closed) return;
          then();
          return new Promise<void>((resolve) => releases.push(resolve));
        })
        .catch(() => {
          held();
          if (!closed) then();
        });
    });
  let own: Promise<void> = Promise.resolve();
  if (locks) {
    own = hold(`${options.name}:tab:${options.tab}`, () => {});
    void hold(`${options.name}:sender`, options.onSender);
  } else {
    options.scheduler.soon(() => {
      if (!closed) options.onSender();
    });
  }

  const heard = new Set<string>();
  let channel: TabChannel | null = null;
  if (options.shared && (options.openChannel || typeof BroadcastChannel === 'function')) {
    channel = options.openChannel ? options.openChannel(`${options.name}:queue`) : new BroadcastChannel(`${options.name}:queue`);
    channel.onmessage = (event: MessageEvent) => {
      const batch: unknown = event.data;
      if (!Array.isArray(batch)) return;
      for (const message of batch as Array<TabMessage | RollCall>) {
        if (!message || typeof message !== 'object' || typeof message.type !== 'string') continue;
        if (message.type === 'roll-call' || message.type === 'here') {
          if (typeof message.tab !== 'string') continue;
          heard.add(message.tab);
          if (message.type === 'roll-call' && !closed) channel?.postMessage([{ type: 'here', tab: options.tab }]);
          continue;
        }
        options.onMessage(message);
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
  const watched = new Set<string>();

  return {
    own,
    alone: !locks && !channel,
    post(message) {
      if (!channel) return;
      waiting.push(message);
      if (waiting.length === 1) options.scheduler.after(POST_INTERVAL_MS, flush);
    },
    rollCall() {
      if (locks || !channel) return Promise.resolve(null);
      channel.postMessage([{ type: 'roll-call', tab: options.tab }]);
      return new Promise((resolve) => options.scheduler.after(ROLL_CALL_MS, () => resolve(new Set(heard))));
    },
    watch(tab) {
      if (!locks || watched.has(tab) || tab === options.tab) return;
      watched.add(tab);
      locks
        .request(`${options.name}:tab:${tab}`, { signal: stop.signal }, () => {
          if (!closed) options.onGone?.(tab);
        })
        .catch(() => {});
    },
    close() {
      closed = true;
      stop.abort();
      for (const release of releases.splice(0)) release();
      channel?.close();
    },
  };
}
