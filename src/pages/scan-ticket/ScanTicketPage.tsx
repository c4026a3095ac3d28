// The door-keeper's screen: the camera reads ticket QR codes one after another, each goes through
// the check-in rule, and its outcome shows large and coloured (and sounds) for three seconds before
// the next code is read. Leaving it, by any way, lets go of the camera.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonIcon } from '../../app/frameworkComponents';
import { IonButtons, IonFab, IonFabButton, useIonAlert } from '../../app/lateComponents';
import { close, flash } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNav, useSystemBack } from '../../app/navigation';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { setTabBarOpacity } from '../../app/tabBar';
import { useDoor } from '../../app/useDoor';
import { useViewActive } from '../../app/useViewActive';
import type { ListedEvent } from '../../model/events';
import { createCameraScanner, type QrScanner, type RunningScan } from '../../platform/cameraScanner';
import { debugLog } from '../../platform/log';
import { playTones, unlockSound, vibrate } from '../../platform/signals';
import { keepScreenAwake } from '../../platform/wakeLock';
import type { NoticeKind } from '../../services/checkIn';
import { scanSoundOn } from '../../services/SettingsProvider';
import { OUTCOME_SIGNALS } from './outcomeSignals';
import { OUTCOME_DURATION_MS, presentDenied, presentOutcome } from './scanNotices';
import { SyncLine } from './SyncLine';
import './ScanTicketPage.css';

export interface ScanTicketPageProps {
  event: ListedEvent;
}

export const CAMERA_HELP = {
  header: 'Allow the camera',
  message:
    "This browser cannot open its settings from here. Open the site's settings (the icon beside the address, or the browser's Settings, Site settings, Camera), allow the camera for this app, then close this screen and open it again.",
};

export function ScanTicketPage({ event }: ScanTicketPageProps) {
  const { database, settingsProvider } = useServices();
  const nav = useNav();
  const pageRef = useRef<HTMLDivElement | null>(null);
  // Its own, not the door screen's beneath, which lets go of the tickets while covered: the
  // codes read here are decided on a copy this screen keeps current.
  const door = useDoor(pageRef, event);
  const [showAlert, hideAlert] = useIonAlert();
  const [light, setLight] = useState(false);
  const scannerDevice = useRef<QrScanner | null>(null);
  const scanner = useRef<RunningScan | null>(null);
  const rescan = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);
  const started = useRef(false);
  const sound = useRef(true);
  const leaving = useRef<(() => void)[]>([]);

  const device = () => (scannerDevice.current ??= createCameraScanner());

  // Transparent from the moment the screen exists: the camera picture shows through the bar.
  useLayoutEffect(() => setTabBarOpacity(0), []);

  const presentToast = (text: string, kind: NoticeKind) => {
    presentOutcome(text, kind);
    // Right after the notice is on its way, not before: the colour is what most staff read first.
    setTimeout(() => {
      const signal = OUTCOME_SIGNALS[kind];
      if (sound.current) playTones(signal.tones);
      vibrate(signal.vibration);
    }, 0);
  };

  const scanCode = () => {
    if (closed.current) return;
    rescan.current = null;
    const camera = device();
    if (scanner.current) {
      camera.hidePreview();
      scanner.current.stop();
    }
    scanner.current = camera.scan(
      (text) => {
        if (closed.current) return;
        const result = door.checkInCode(text);
        presentToast(result.text, result.kind);
        rescan.current = setTimeout(scanCode, OUTCOME_DURATION_MS);
      },
      // A scan that ends in an error shows nothing and is not followed by another.
      () => undefined,
    );
    camera.showPreview();
  };

  const openSettings = () => {
    if (closed.current) return;
    if (device().openSettings()) return;
    void showAlert({ header: CAMERA_HELP.header, message: CAMERA_HELP.message, buttons: ['OK'] });
    // Its advice is about this screen: it goes with it, also when the screen is left by back.
    leaving.current.push(() => void hideAlert().catch(() => undefined));
  };

  const initScanner = () => {
    device()
      .prepare()
      .then(
        (status) => {
          if (closed.current) return;
          if (status.authorized) scanCode();
          else if (status.denied) leaving.current.push(presentDenied(openSettings));
        },
        (error: unknown) => {
          if (!closed.current) debugLog(`Error: ${String(error)}`);
        },
      );
  };

  /** Every way of leaving runs this, once: after it no scan runs and no camera stays open. */
  const leave = () => {
    if (closed.current) return;
    closed.current = true;
    if (rescan.current) clearTimeout(rescan.current);
    rescan.current = null;
    const camera = scannerDevice.current;
    camera?.hidePreview();
    scanner.current?.stop();
    scanner.current = null;
    camera?.release();
    setTabBarOpacity(1);
    for (const undo of leaving.current.splice(0)) undo();
  };

  const dismiss = () => {
    if (closed.current) return;
    leave();
    void nav.pop();
  };

  useSystemBack(dismiss);
  // Also when the screen goes without being closed (a logout replaces the whole tab shell).
  useEffect(() => () => leave(), []);

  useViewActive(() => {
    if (started.current) return;
    started.current = true;
    leaving.current.push(keepScreenAwake());
    settingsProvider.all().then(
      (settings) => (sound.current = scanSoundOn(settings)),
      () => undefined,
    );
    initScanner();
  }, pageRef);

  const toggleLight = () => {
    const camera = device();
    // Not reported when it fails; the flag follows the taps either way.
    void (light ? camera.disableLight() : camera.enableLight()).catch(() => undefined);
    setLight(!light);
  };

  return (
    <IonPage className={styleScopeOf('ScanTicketPage')} ref={pageRef} onPointerDown={unlockSound}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton className="close-button" aria-label="Close" onClick={dismiss}>
              <IonIcon slot="icon-only" icon={close} size="large" aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Ticket Check</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="scan-content" scrollY={false}>
        <div slot="fixed" className="scan-shade" aria-hidden="true">
          <div className="scan-window" />
        </div>
        <div slot="fixed" className="scan-sync" data-notice-clear>
          <SyncLine database={database} />
        </div>
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          {/* Named by what a tap does; made anew on each change, since the framework hands the name
              to its inner button only once. */}
          <IonFabButton
            key={light ? 'on' : 'off'}
            className="torch-button"
            color={light ? 'primary' : 'dark'}
            aria-label={light ? 'Torch off' : 'Torch on'}
            onClick={toggleLight}
          >
            <IonIcon icon={flash} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

export default ScanTicketPage;
