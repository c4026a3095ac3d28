// The app's entry: the look, the app-wide services, and the root component.
// First, before any module that makes a schema:
import './platform/noEval';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './app/theme.css';
import { AppRoot } from './app/AppRoot';
import { platformReady, splashScreen, statusBar } from './platform/device';
import { createIndexedDbStorage } from './platform/storage';
import { createAuthClient } from './services/authClient';
import { AuthProvider } from './services/AuthProvider';
import { createAddressesProvider } from './services/packagedAddresses';
import { SettingsProvider } from './services/SettingsProvider';
import { registerServiceWorker } from './platform/serviceWorker';

// The Material Design look on every platform; the tab bar's hiding on pushed screens is the tab
// shell's own (TabsPage). A wrapped app's back button is the framework's, also where the framework
// would not take it for a phone: it closes what is on top (app/backStack.ts).
setupIonicReact({ mode: 'md', hardwareBackButton: true });

const storage = createIndexedDbStorage();
// Created before the root: it follows the sign-in state from this moment on.
const authProvider = new AuthProvider(createAuthClient({ storage }));
const settingsProvider = new SettingsProvider(storage);
const addressesProvider = createAddressesProvider();

registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <AppRoot
    platform={{ ready: () => platformReady() }}
    statusBar={statusBar}
    splashScreen={splashScreen}
    authProvider={authProvider}
    settingsProvider={settingsProvider}
    addressesProvider={addressesProvider}
  />,
);
