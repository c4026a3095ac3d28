// The Dashboard tab's root screen: live counts of both kinds of recruits and of events. It follows
// the three lists from the first time it becomes active, also while other tabs are shown.
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonCol, IonContent, IonGrid, IonHeader, IonPage, IonRow, IonToolbar } from '@ionic/react';
import { useMemo, useState } from 'react';
import { BrandTitle } from '../../app/BrandTitle';
import { useServices } from '../../app/services';
import { useViewActive } from '../../app/useViewActive';
import { paths } from '../../model/paths';
import type { Event, Keyed, Recruit } from '../../model/records';
import './DashboardPage.css';

function Count({ value, label }: { value: Keyed<unknown>[] | null; label: string }) {
  return (
    <IonCol className="count">
      <div className="count-value">{value?.length ?? 0}</div>
      <div className="count-label">{label}</div>
    </IonCol>
  );
}

export function DashboardPage() {
  const { database } = useServices();
  const [bloodRecruits, setBloodRecruits] = useState<Keyed<Recruit>[] | null>(null);
  const [firstAiderRecruits, setFirstAiderRecruits] = useState<Keyed<Recruit>[] | null>(null);
  const [events, setEvents] = useState<Keyed<Event>[] | null>(null);

  // Prepared once, with no query of any kind.
  const lists = useMemo(
    () => ({
      blood: database.list<Recruit>(paths.recruits('blood')),
      firstAider: database.list<Recruit>(paths.recruits('firstAider')),
      events: database.list<Event>(paths.events()),
    }),
    [database],
  );

  // Each activation renews the three subscriptions; the previous ones end just before.
  const pageRef = useViewActive(() => {
    const stops = [lists.blood.subscribe(setBloodRecruits), lists.firstAider.subscribe(setFirstAiderRecruits), lists.events.subscribe(setEvents)];
    return () => stops.forEach((stop) => stop());
  });

  return (
    <IonPage className="page-dashboard" ref={pageRef}>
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

export default DashboardPage;
