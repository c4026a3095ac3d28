// The Recruitment tab's root screen.
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { BrandTitle } from '../../app/BrandTitle';

export function RecruitmentPage() {
  return (
    <IonPage className="page-recruitment">
      <IonHeader>
        <IonToolbar>
          <BrandTitle tab="Recruitment" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export default RecruitmentPage;
