// Live lists and objects owned by a screen. A screen opens them when it becomes active (see
// useViewActive); they end with the screen. Reopening opens the fresh subscription before the
// old one closes, so the device never lets go of the data in between: the door's check-in rule
// reads the event's tickets from the device's copy that the screen's live list keeps. With
// "close while covered" the subscription also closes while another screen lies over this one
// (it would otherwise be delivered every change made below it) and opens again on return.
// A delivery re-renders the screen at once, within the delivery's own task: other phones'
// changes are delivered just before a frame is drawn, and so are in that drawing.
import { useEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { Unsubscribe } from '../model/database';
import type { Live } from '../model/live';
import { viewOf } from './useViewActive';

export interface LiveHandle {
  /** Opens a fresh subscription, then closes the previous one. Does nothing while covered or once the screen is gone. */
  open(): void;
  close(): void;
}

export interface LiveOptions {
  /** Closed while another screen lies over this one; the next `open` after its return opens it again. */
  closeWhileCovered?: boolean;
}

/** The subscription behind the hooks, apart from React. */
export class ScreenSubscription<T> implements LiveHandle {
  private stop: Unsubscribe | null = null;
  private covered = false;
  private gone = false;

  constructor(
    private readonly source: () => Live<T>,
    private readonly deliver: (value: T) => void,
  ) {}

  open(): void {
    if (this.covered || this.gone) return;
    const previous = this.stop;
    this.stop = this.source().subscribe(this.deliver);
    previous?.();
  }

  close(): void {
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }

  /** Another screen now lies over this one. */
  cover(): void {
    this.covered = true;
    this.close();
  }

  /** The screen is coming back to the top of its stack. */
  uncover(): void {
    this.covered = false;
  }

  /** The screen has gone (or, in development, is mounted again). */
  end(): void {
    this.gone = true;
    this.close();
  }

  resume(): void {
    this.gone = false;
  }
}

/** The last value delivered, for useSyncExternalStore. */
class LatestValue<T> {
  private value: T | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  readonly get = (): T | undefined => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: T) {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/**
 * A live value of `source`, undefined until its first delivery; the value stays as it was while
 * the subscription is closed. `pageRef` is the ref of the screen's IonPage.
 */
export function useLiveValue<T>(pageRef: RefObject<HTMLElement | null>, source: Live<T>, options: LiveOptions = {}): [T | undefined, LiveHandle] {
  const latest = useRef(source);
  useEffect(() => {
    latest.current = source;
  });
  // An external store, not state: React renders what it delivers synchronously (state set
  // outside an event would wait for a later task, after the frame is drawn).
  const [store, subscription] = useMemo(() => {
    const store = new LatestValue<T>();
    return [store, new ScreenSubscription<T>(() => latest.current, (next) => store.set(next))] as const;
  }, []);
  const value = useSyncExternalStore(store.subscribe, store.get);

  useEffect(() => {
    subscription.resume();
    return () => subscription.end();
  }, [subscription]);

  const closeWhileCovered = options.closeWhileCovered === true;
  useEffect(() => {
    const page = pageRef.current;
    if (!closeWhileCovered || !page) return;
    const view = viewOf(page);
    const onLeave = (event: Event) => {
      if (event.target === view) subscription.cover();
    };
    const onEnter = (event: Event) => {
      if (event.target === view) subscription.uncover();
    };
    view.addEventListener('ionViewWillLeave', onLeave);
    view.addEventListener('ionViewWillEnter', onEnter);
    return () => {
      view.removeEventListener('ionViewWillLeave', onLeave);
      view.removeEventListener('ionViewWillEnter', onEnter);
    };
  }, [pageRef, closeWhileCovered, subscription]);

  return [value, subscription];
}

/** A live list owned by the screen (see useLiveValue). */
export function useLiveList<T>(pageRef: RefObject<HTMLElement | null>, source: Live<T[]>, options?: LiveOptions): [T[] | undefined, LiveHandle] {
  return useLiveValue(pageRef, source, options);
}

/** A live object owned by the screen (see useLiveValue); null where there is no data. */
export function useLiveObject<T>(pageRef: RefObject<HTMLElement | null>, source: Live<T | null>, options?: LiveOptions): [T | null | undefined, LiveHandle] {
  return useLiveValue(pageRef, source, options);
}
