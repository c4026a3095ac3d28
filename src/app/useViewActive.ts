// "The screen becomes active": when it comes to the top of its stack (it was pushed, or the screen
// above it closed) while its tab is selected, and when its tab is selected again with it on top.
// Ionic's own view hooks do not fire inside IonNav without a router, so this follows the stack's
// DOM events and the tab shell's selection itself.
import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';

type Cleanup = () => void;

/** What a tab tells the screens on its stack; absent outside the tabs (the login screen). */
export interface TabActivity {
  isSelected(): boolean;
  /** Called with true when the tab becomes the selected one, false when another one does. */
  onSelectedChange(listener: (selected: boolean) => void): () => void;
}

export const TabActivityContext = createContext<TabActivity | null>(null);

/** The element that a stack holds for a screen: IonNav wraps each screen in an element of its own. */
export function viewOf(page: HTMLElement): HTMLElement {
  return page.closest<HTMLElement>('ion-nav > *') ?? page;
}

function isTopOfItsStack(view: HTMLElement): boolean {
  const nav = view.parentElement;
  if (!nav || nav.tagName !== 'ION-NAV') return true;
  // The stack appends the screen it pushes and removes the one it pops.
  return nav.lastElementChild === view;
}

/**
 * Calls `onActive` each time the screen becomes active. A function it returns is called before
 * the next activation and when the screen goes away. Attach the returned ref to the IonPage (or
 * pass the IonPage's own ref, when the screen's live lists need it too).
 */
export function useViewActive(onActive: () => void | Cleanup, ownRef?: RefObject<HTMLDivElement | null>): RefObject<HTMLDivElement | null> {
  const newRef = useRef<HTMLDivElement | null>(null);
  const pageRef = ownRef ?? newRef;
  const callback = useRef(onActive);
  const tab = useContext(TabActivityContext);

  useEffect(() => {
    callback.current = onActive;
  });

  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    const view = viewOf(page);
    let active = false;
    let gone = false;
    let cleanup: Cleanup | undefined;

    const activate = () => {
      if (active || gone) return;
      active = true;
      cleanup?.();
      const result = callback.current();
      cleanup = typeof result === 'function' ? result : undefined;
    };
    const deactivate = () => {
      active = false;
    };
    const tabSelected = () => tab?.isSelected() ?? true;

    const onEnter = (event: Event) => {
      if (event.target === view && tabSelected()) activate();
    };
    const onLeave = (event: Event) => {
      if (event.target === view) deactivate();
    };
    view.addEventListener('ionViewDidEnter', onEnter);
    view.addEventListener('ionViewWillLeave', onLeave);
    const stopTab = tab?.onSelectedChange((selected) => {
      if (!selected) deactivate();
      else if (isTopOfItsStack(view)) activate();
    });

    // A screen that is on top when it mounts (a tab root, a screen just pushed, the login screen)
    // may have missed its stack's enter event, which can fire before React has mounted it.
    queueMicrotask(() => {
      if (page.isConnected && tabSelected() && isTopOfItsStack(view)) activate();
    });

    return () => {
      gone = true;
      view.removeEventListener('ionViewDidEnter', onEnter);
      view.removeEventListener('ionViewWillLeave', onLeave);
      stopTab?.();
      cleanup?.();
      cleanup = undefined;
    };
  }, [tab, pageRef]);

  return pageRef;
}
