// Navigation handles: the stack of the tab a screen stands on, and the app's root stack; and the
// steps a pushed screen runs when the system's back closes it (see backStack.ts).
import { createContext, useContext, useEffect, type ReactElement } from 'react';

export interface NavHandle {
  /** Pushes a screen onto this stack. Pass a function that renders it: () => <EventManagePage event={e} />. */
  push(render: () => ReactElement): Promise<void>;
  /** Closes the top screen of this stack. */
  pop(): Promise<void>;
}

export type RootScreen = 'login' | 'tabs';

export interface RootNavHandle {
  /** Replaces the whole root stack, discarding every screen beneath. */
  setRoot(screen: RootScreen): void;
}

export const NavContext = createContext<NavHandle | null>(null);
export const RootNavContext = createContext<RootNavHandle | null>(null);

export function useNav(): NavHandle {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav() used outside a navigation stack.');
  return nav;
}

export function useRootNav(): RootNavHandle {
  const nav = useContext(RootNavContext);
  if (!nav) throw new Error('useRootNav() used outside the app root.');
  return nav;
}

/** A pushed screen's own steps for the system back; the stack's pop when it sets none. */
export interface ScreenBack {
  steps: (() => void) | null;
}

export const ScreenBackContext = createContext<ScreenBack | null>(null);

/**
 * What the system back (a phone's back gesture, the browser's back) does on this pushed screen,
 * when it must do more than its header's back control (let go of the camera, say). `onBack` closes
 * the screen itself.
 */
export function useSystemBack(onBack: () => void): void {
  const screen = useContext(ScreenBackContext);
  useEffect(() => {
    if (!screen) return;
    screen.steps = onBack;
    return () => {
      if (screen.steps === onBack) screen.steps = null;
    };
  });
}
