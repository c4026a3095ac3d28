// The Recruitment tab's root screen.
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';

export function RecruitmentPage() {
  return (
    <IonPage className="page-recruitment">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="brand-title">
            <IonIcon icon={add} aria-hidden="true" /> 317 <strong>Recruitment</strong>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export default RecruitmentPage;
