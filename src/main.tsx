// The app's entry: the look, the app-wide services and start-up, and only as much of the framework
// as the "Loading..." overlay needs. The screens load during the overlay's second (AppRoot).
// First, before any module that makes a schema:
import './platform/noEval';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './app/theme.css';
import { pendingRoot, startUpOverlay } from './app/firstScreen';
import { initializeApp } from './app/startUp';
import { platformReady, splashScreen, statusBar } from './platform/device';
import { createIndexedDbStorage } from './platform/storage';
import { createAuthClient } from './services/authClient';
import { AuthProvider } from './services/AuthProvider';
import { createAddressesProvider } from './services/packagedAddresses';
import { SettingsProvider } from './services/SettingsProvider';
import { registerServiceWorker } from './platform/serviceWorker';

// The Material Design look on every platform; the tab bar's hiding on pushed screens is the tab
// shell's own (TabsPage). A wrapped app's back button is the framework's, also where the framework
// would not take it for a phone: it closes what is on top (app/backStack.ts). (What the framework's
// React package would do in setupIonicReact, done here without loading that package.)
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', hardwareBackButton: true });

const storage = createIndexedDbStorage();
// Created before anything else: it follows the sign-in state from this moment on.
const authProvider = new AuthProvider(createAuthClient({ storage }));
const settingsProvider = new SettingsProvider(storage);
const addressesProvider = createAddressesProvider();
const startUpRoot = pendingRoot();
const overlay = startUpOverlay();

void initializeApp({
  platform: { ready: () => platformReady() },
  statusBar,
  splashScreen,
  authProvider,
  settingsProvider,
  // On a phone slow to load the screens the timer may fire before they are up: the overlay then
  // stays until the chosen screen can be drawn, rather than leaving the page blank.
  loading: { present: () => overlay.present(), dismiss: () => startUpRoot.whenFollowed(() => overlay.dismiss()) },
  setRoot: (screen) => startUpRoot.set(screen),
});

// Mounted behind the overlay, so that at the timer only the first screen itself is left to draw.
void import('./app/AppRoot').then(({ mountAppRoot }) =>
  mountAppRoot(document.getElementById('root')!, { startUpRoot, authProvider, settingsProvider, addressesProvider }),
);

registerServiceWorker();
