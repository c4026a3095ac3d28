// Navigation handles: the stack of the tab a screen stands on, and the app's root stack.
import { createContext, useContext, type ReactElement } from 'react';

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
