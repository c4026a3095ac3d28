// The system's back action (a phone's back button or gesture, the browser's back) for a screen that
// must run its own leaving steps first. The screen puts an entry on the browser's history while it
// is open, so that back closes the screen rather than the app; a wrapped app's back button comes
// through the framework's ionBackButton event instead.
import { useEffect, useRef } from 'react';

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

let nextEntry = 0;

export function useSystemBack(onBack: () => void): void {
  const callback = useRef(onBack);
  useEffect(() => {
    callback.current = onBack;
  });

  useEffect(() => {
    const entry = ++nextEntry;
    window.history.pushState({ ...(window.history.state as object | null), tarvo317Screen: entry }, '');
    let popped = false;
    const onPop = () => {
      if (popped) return;
      popped = true;
      callback.current();
    };
    const onBackButton = (event: Event) => (event as BackButtonEvent).detail.register(100, () => callback.current());
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onBackButton);
      // Left another way (the close button): take the screen's entry off the history again.
      const state = window.history.state as { tarvo317Screen?: number } | null;
      if (!popped && state?.tarvo317Screen === entry) window.history.back();
    };
  }, []);
}
