// The administrator's way to bring a new phone in when the service has the unit's own
// certificate authority (HTTPS_LAN): the setup page as a QR code to scan, and the authority's
// fingerprint to compare on the phone. Shows nothing when the service has no such authority.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { IonListHeader } from '../../app/lateComponents';
import { useEffect, useState } from 'react';
import { PHONE_SETUP_PATHS, phoneSetupInfoSchema, type PhoneSetupInfo } from '../../model/phoneSetup';
import { qrShape } from '../ticket-print/qrPath';

export function PhoneSetupCard() {
  const [info, setInfo] = useState<PhoneSetupInfo | null>(null);
  useEffect(() => {
    let live = true;
    fetch(PHONE_SETUP_PATHS.api, { cache: 'no-store' })
      .then(async (response) => (response.ok ? phoneSetupInfoSchema.parse(await response.json()) : null))
      .then(
        (read) => live && setInfo(read),
        // Offline, or an older service: nothing to show.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  if (!info) return null;
  const qr = qrShape(info.setupUrl);
  const quiet = 4;
  return (
    <IonList lines="none" className="phone-setup">
      <IonListHeader>
        <IonLabel>New Phones</IonLabel>
      </IonListHeader>
      <IonItem>
        <IonLabel className="ion-text-wrap">
          <p>Scan with the new phone, then follow the steps to trust the unit&apos;s certificate.</p>
          <svg
            className="phone-setup-qr"
            role="img"
            aria-label={`QR code of ${info.setupUrl}`}
            viewBox={`${-quiet} ${-quiet} ${qr.size + 2 * quiet} ${qr.size + 2 * quiet}`}
            width="220"
            height="220"
          >
            <rect x={-quiet} y={-quiet} width={qr.size + 2 * quiet} height={qr.size + 2 * quiet} fill="#fff" />
            <path d={qr.d} fill="#000" />
          </svg>
          <p className="phone-setup-url">{info.setupUrl}</p>
          <p>
            Certificate fingerprint: <span className="phone-setup-fingerprint">{info.caFingerprint}</span>
          </p>
          <p>Valid until {new Date(info.certificateExpires).toLocaleDateString()}</p>
        </IonLabel>
      </IonItem>
    </IonList>
  );
}
