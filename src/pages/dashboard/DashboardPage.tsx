// The Dashboard tab's root screen: live counts of both kinds of recruits and of events. It follows
// the three counts from the first time it becomes active, also while another tab is selected.
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonCol, IonContent, IonGrid, IonHeader, IonPage, IonRow, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import { BrandTitle } from '../../app/BrandTitle';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { useLiveValue } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import { watchEventCount } from '../../model/events';
import { watchRecruitCount } from '../../model/recruits';
import './DashboardPage.css';

function Count({ value, label }: { value: number | undefined; label: string }) {
  return (
    <IonCol className="count">
      <div className="count-value">{value ?? 0}</div>
      <div className="count-label">{label}</div>
    </IonCol>
  );
}

export function DashboardPage() {
  const { database } = useServices();
  const pageRef = useRef<HTMLDivElement | null>(null);
  // Counts only: a check-in at the door on any phone changes no count and costs nothing here.
  const [bloodRecruits, blood] = useLiveValue(pageRef, watchRecruitCount(database, 'blood'));
  const [firstAiderRecruits, firstAider] = useLiveValue(pageRef, watchRecruitCount(database, 'firstAider'));
  const [events, eventCount] = useLiveValue(pageRef, watchEventCount(database));

  // Each activation renews the three counts; they stay open while another tab is selected.
  useViewActive(() => {
    blood.open();
    firstAider.open();
    eventCount.open();
  }, pageRef);

  return (
    <IonPage className={styleScopeOf('DashboardPage')} ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <BrandTitle />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonCard className="recruitment-card">
          <IonCardHeader>
            <IonCardTitle>Recruitment</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonGrid>
              <IonRow>
                <Count value={bloodRecruits} label="BLOOD RECRUITS" />
                <Count value={firstAiderRecruits} label="FIRST AIDERS" />
              </IonRow>
            </IonGrid>
          </IonCardContent>
        </IonCard>
        <IonCard className="events-card">
          <IonCardHeader>
            <IonCardTitle>Upcoming Events</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonGrid>
              <IonRow>
                <Count value={events} label="UPCOMING" />
              </IonRow>
            </IonGrid>
          </IonCardContent>
        </IonCard>
      </IonContent>
    </IonPage>
  );
}
