// The Dashboard tab's root screen: the first screen a signed-in member sees.
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';

export function DashboardPage() {
  return (
    <IonPage className="page-dashboard">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="brand-title">
            <IonIcon icon={add} aria-hidden="true" /> TARVO<strong>317</strong>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export default DashboardPage;
