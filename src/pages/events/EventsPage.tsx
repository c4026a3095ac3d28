// The Events tab's root screen.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function EventsPage() {
  return (
    <IonPage className="page-events">
      <IonHeader>
        <IonToolbar>
          <IonTitle>317 Events</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
