// The app's root: holds the root stack (the login screen or the tabs, never both) and the
// signed-in member's database client. Start-up itself runs in the entry (main.tsx), before this
// module has loaded; its choice of the first root reaches the stack through `startUpRoot`.
import { IonApp } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginPage } from '../pages/login/LoginPage';
import { TabsPage } from '../pages/tabs/TabsPage';
import type { AddressesProvider } from '../services/AddressesProvider';
import type { AuthProvider } from '../services/AuthProvider';
import type { SettingsProvider } from '../services/SettingsProvider';
import { dropAllLayers, installBackStack } from './backStack';
import { NOT_KEPT_TEXT, preloadNotices, presentNotice } from './notices';
import { RootNavContext, type RootNavHandle, type RootScreen } from './navigation';
import { ServicesContext, signedOutServices, type AppServices } from './services';
import type { PendingRoot } from './firstScreen';
import type { MemberSession } from './session';

// The database client (with the wire schemas) is needed only once a member is in: it loads beside
// the first screen, while start-up waits its second, rather than before it.
let sessionModule: Promise<typeof import('./session')> | undefined;
const loadSession = () => (sessionModule ??= import('./session'));

const REFUSED_WRITE_TEXT = 'A change was refused by the server and has been undone.';

export interface AppRootProps {
  /** Start-up's choice of the first root, made or to come. */
  startUpRoot: PendingRoot;
  authProvider: AuthProvider;
  settingsProvider: SettingsProvider;
  addressesProvider: AddressesProvider;
}

type Root = { screen: 'none' } | { screen: 'login'; id: number } | { screen: 'tabs'; id: number; session: MemberSession };

export function AppRoot(props: AppRootProps) {
  return (
    <IonApp>
      <RootStack {...props} />
    </IonApp>
  );
}

/** Draws the app in `element`; `props` are made once, by the entry. */
export function mountAppRoot(element: HTMLElement, props: AppRootProps): void {
  createRoot(element).render(<AppRoot {...props} />);
}

function RootStack({ startUpRoot, authProvider, settingsProvider, addressesProvider }: AppRootProps) {
  const [root, setRootState] = useState<Root>({ screen: 'none' });
  const rootRef = useRef<Root>(root);
  const nextId = useRef(0);
  const started = useRef(false);

  const show = (next: Root) => {
    const previous = rootRef.current;
    if (previous.screen === 'tabs') void previous.session.close();
    // A root change discards every screen beneath, and with them what back would have closed.
    dropAllLayers();
    rootRef.current = next;
    setRootState(next);
  };

  const replaceRoot = useRef<(screen: RootScreen) => void>(() => undefined);
  replaceRoot.current = (screen: RootScreen) => {
    // The sign-out itself may already have brought the login screen (see onSignedOut).
    if (screen === 'login' && rootRef.current.screen === 'login') return;
    const id = ++nextId.current;
    const user = authProvider.check();
    const config = authProvider.config();
    if (screen !== 'tabs' || !user || !config) {
      show({ screen: 'login', id });
      return;
    }
    loadSession().then(
      ({ openMemberSession }) => {
        // A later request for the root wins.
        if (id !== nextId.current) return;
        const session = openMemberSession(user, config, {
          refused: () => void presentNotice(REFUSED_WRITE_TEXT),
          // At the top and passive, so that the door goes on admitting beneath it.
          secondAdmission: (text) => void presentNotice(text, { position: 'top', color: 'warning', duration: 6000 }),
          // The writes not yet sent stay on the device for this account.
          ended: () => authProvider.sessionEnded(),
          // Told until the member closes it: closing the app now would lose their work.
          keptOnDevice: (kept) => {
            if (!kept) void presentNotice(NOT_KEPT_TEXT, { duration: 0, color: 'warning', buttons: [{ text: 'OK', role: 'cancel' }] });
          },
        });
        show({ screen: 'tabs', id, session });
      },
      () => {
        if (id === nextId.current) show({ screen: 'login', id });
      },
    );
  };

  // The root stack's handle: the login screen and the settings screen set its root.
  const nav = useMemo<RootNavHandle>(() => ({ setRoot: (screen) => replaceRoot.current(screen) }), []);

  // Once per launch.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    installBackStack();
    void loadSession();
    preloadNotices();
    startUpRoot.follow((screen) => replaceRoot.current(screen));
  }, [startUpRoot]);

  // A member whose session the service no longer knows cannot work in the tabs: back to login.
  const onSignedOut = useCallback(() => {
    if (rootRef.current.screen === 'tabs') replaceRoot.current('login');
  }, []);
  useEffect(() => authProvider.onChange((user) => user === null && onSignedOut()), [authProvider, onSignedOut]);

  const services = useMemo<AppServices>(
    () =>
      root.screen === 'tabs'
        ? { authProvider, settingsProvider, addressesProvider, database: root.session.database }
        : signedOutServices(authProvider, settingsProvider, addressesProvider),
    [root, authProvider, settingsProvider, addressesProvider],
  );

  return (
    <RootNavContext.Provider value={nav}>
      <ServicesContext.Provider value={services}>
        {root.screen === 'login' && <LoginPage key={root.id} />}
        {root.screen === 'tabs' && <TabsPage key={root.id} />}
      </ServicesContext.Provider>
    </RootNavContext.Provider>
  );
}
