// One event at the door: live ticket counts, check-in by typed number, and the way to the scan
// screen and (for the administrator) to the bulk ticket actions.
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonInput,
  IonPage,
  IonRow,
} from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNav } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { setTabBarOpacity } from '../../app/tabBar';
import { useLiveValue } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import { watchTicketCounts, type ListedEvent } from '../../model/events';
import { checkInTicket } from '../../services/checkIn';
import { EventTicketsManagePage } from '../event-tickets-manage/EventTicketsManagePage';
import { CornerButton, PushedHeader } from '../events/screenParts';
import './EventManagePage.css';

export interface EventManagePageProps {
  /** The event as the events list delivered it; the title keeps the name it had then. */
  event: ListedEvent;
}

export function EventManagePage({ event }: EventManagePageProps) {
  const { authProvider, database } = useServices();
  const nav = useNav();
  const [isAdmin, setIsAdmin] = useState(false);
  const [ticketNumber, setTicketNumber] = useState<string | undefined>(undefined);
  const pageRef = useRef<HTMLDivElement | null>(null);
  // Stays open while the bulk actions lie over this screen. Each opening opens the new one before
  // closing the old one, so the replica never lets go of the event's tickets: the check-in rule
  // reads them from there.
  const [counted, ticketsLive] = useLiveValue(pageRef, watchTicketCounts(database, event.key));

  useViewActive(() => {
    setIsAdmin(authProvider.isAdmin());
    setTabBarOpacity(1);
    ticketsLive.open();
  }, pageRef);

  const presentToast = useNotice({ position: 'middle', cssClass: 'medium-toast' });

  const manualCheckin = () => {
    const result = checkInTicket(database, event, ticketNumber ?? '');
    presentToast(result.text);
    setTicketNumber('');
  };

  const manageTickets = () => {
    void nav.push(() => <EventTicketsManagePage event={event} />);
  };

  // The QR scan screen is not part of the app yet; the button is in place and does nothing.
  const checkTicket = () => {};

  // 0 and 0 before the tickets are delivered.
  const counts = counted ?? { total: 0, checkedIn: 0 };

  return (
    <IonPage className={styleScopeOf('EventManagePage')} ref={pageRef}>
      <PushedHeader end={isAdmin && <IonButton onClick={manageTickets}>MANAGE</IonButton>}>{event.name}</PushedHeader>
      <IonContent>
        <IonCard>
          <IonCardContent>
            <IonGrid>
              <IonRow>
                <IonCol size="6" className="count total-tickets">
                  <div className="count-figure">{counts.total}</div>
                  <div className="count-label">TOTAL TICKETS</div>
                </IonCol>
                <IonCol size="6" className="count checked-in">
                  <div className="count-figure">{counts.checkedIn}</div>
                  <div className="count-label">CHECKED-IN</div>
                </IonCol>
              </IonRow>
            </IonGrid>
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>Manual Check In</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <IonInput
              name="ticketNumber"
              fill="solid"
              type="text"
              placeholder="Ticket Number"
              value={ticketNumber ?? ''}
              onIonInput={(e) => setTicketNumber(e.detail.value ?? '')}
            />
            <IonButton expand="block" className="check-in-button" onClick={manualCheckin}>
              CHECK IN
            </IonButton>
          </IonCardContent>
        </IonCard>
        <CornerButton icon={checkmarkCircle} label="Scan tickets" onClick={checkTicket} />
      </IonContent>
    </IonPage>
  );
}
