// "The screen becomes active": when it is shown after being pushed, when a screen above it
// closes, and when its tab is selected again. Ionic's own view hooks do not fire inside IonNav
// without a router, so this listens for the DOM events itself.
import { useEffect, useRef, type RefObject } from 'react';

type Cleanup = () => void;

/**
 * Calls `onActive` each time the screen becomes active. A function it returns is called before
 * the next activation and when the screen goes away. Attach the returned ref to the IonPage.
 */
export function useViewActive(onActive: () => void | Cleanup): RefObject<HTMLDivElement | null> {
  const pageRef = useRef<HTMLDivElement | null>(null);
  const callback = useRef(onActive);
  callback.current = onActive;

  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    let cleanup: Cleanup | undefined;
    const activate = () => {
      cleanup?.();
      const result = callback.current();
      cleanup = typeof result === 'function' ? result : undefined;
    };
    const isTopOfItsNav = () => {
      const nav = page.closest('ion-nav');
      if (!nav) return true;
      const pages = Array.from(nav.children).filter((el) => el.classList.contains('ion-page'));
      return pages[pages.length - 1] === page;
    };
    const onEnter = (event: Event) => {
      if (event.target === page) activate();
    };
    const onTabChange = (event: Event) => {
      const tab = (event as CustomEvent<{ tab: string }>).detail?.tab;
      const ownTab = page.closest('ion-tab');
      if (ownTab && tab && ownTab.getAttribute('tab') === tab && isTopOfItsNav()) activate();
    };
    page.addEventListener('ionViewDidEnter', onEnter);
    const tabs = page.closest('ion-tabs');
    tabs?.addEventListener('ionTabsDidChange', onTabChange);
    // A screen that is already on top when it mounts (a tab root, the login screen) gets no
    // enter event from its stack.
    if (!page.closest('ion-nav') || (isTopOfItsNav() && page.closest('ion-nav')?.children.length === 1)) {
      queueMicrotask(() => {
        if (page.isConnected && isTopOfItsNav()) activate();
      });
    }
    return () => {
      page.removeEventListener('ionViewDidEnter', onEnter);
      tabs?.removeEventListener('ionTabsDidChange', onTabChange);
      cleanup?.();
      cleanup = undefined;
    };
  }, []);

  return pageRef;
}
