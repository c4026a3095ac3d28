// The app's title in a screen's top bar: the plus sign, then "TARVO" with a bold "317" (login
// screen, dashboard), or "317" with the tab's name in bold (the Events and Recruitment tabs; the
// Recruitment tab writes the name straight after the number).
import { IonTitle } from '@ionic/react';
import { IonIcon } from './frameworkComponents';
import { add } from 'ionicons/icons';

export function BrandTitle({ tab, joined = false }: { tab?: string; joined?: boolean }) {
  return (
    <IonTitle className="brand-title">
      <IonIcon icon={add} aria-hidden="true" />{' '}
      {tab === undefined ? (
        <>
          TARVO<strong>317</strong>
        </>
      ) : (
        <>
          317{joined ? '' : ' '}
          <strong>{tab}</strong>
        </>
      )}
    </IonTitle>
  );
}
