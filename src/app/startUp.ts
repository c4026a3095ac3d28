// The start-up sequence: once the device is ready, tidy the system chrome, make sure the settings
// record exists (not waited for), cover the empty root with the overlay, and one second later
// choose the first screen from whatever the sign-in state is by then. The choice is made once.
import type { RootScreen } from './navigation';

/** How long start-up waits for the sign-in state before choosing the first screen. */
const START_DELAY_MS = 1000;

export interface StartUpParts {
  platform: { ready(): Promise<void> };
  statusBar: { styleDefault(): void };
  splashScreen: { hide(): void };
  authProvider: { check(): unknown };
  settingsProvider: { initialize(): unknown };
  /** The "Loading..." overlay over the root stack. */
  loading: { present(): void; dismiss(): void };
  /** Replaces the root stack by one screen. */
  setRoot(screen: RootScreen): void;
  /** A one-shot timer; setTimeout unless a caller needs to drive the clock itself. */
  startTimer?(fire: () => void, ms: number): void;
}

/** Waits for the platform, then sets up the chrome and the settings record, then initializeAuth. */
export function initializeApp(parts: StartUpParts): Promise<void> {
  return parts.platform.ready().then(() => {
    parts.statusBar.styleDefault();
    parts.splashScreen.hide();
    // Not awaited: the overlay and the timer start at once.
    void parts.settingsProvider.initialize();
    initializeAuth(parts);
  });
}

/** Shows the overlay and, START_DELAY_MS later, sets the root and dismisses the overlay. */
function initializeAuth(parts: StartUpParts): void {
  const startTimer = parts.startTimer ?? ((fire: () => void, ms: number) => void setTimeout(fire, ms));
  parts.loading.present();
  startTimer(() => {
    parts.setRoot(parts.authProvider.check() ? 'tabs' : 'login');
    // Right after asking for the root, not after its transition.
    parts.loading.dismiss();
  }, START_DELAY_MS);
}
