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
import { IonIcon } from '../../app/frameworkComponents';
import { checkmarkCircle, printOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNav } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { setTabBarOpacity } from '../../app/tabBar';
import { useDoor, type ScreenDoor } from '../../app/useDoor';
import { useLiveValue } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import type { ListedEvent } from '../../model/events';
import { CheckInResult } from '../../services/checkIn';
import { unlockSound } from '../../platform/signals';
import { EventTicketsManagePage } from '../event-tickets-manage/EventTicketsManagePage';
import { SyncLine } from '../scan-ticket/SyncLine';
import { CornerButton, PushedHeader } from '../events/screenParts';
import { AdmissionsSection } from './AdmissionsSection';
import './EventManagePage.css';

// The camera decoder and the QR encoder load with the screens that use them (and are kept by the
// service worker like the rest of the app).
const loadScanTicketPage = () => import('../scan-ticket/ScanTicketPage');
const loadTicketPrintPage = () => import('../ticket-print/TicketPrintPage');

export interface EventManagePageProps {
  /** The event as the events list delivered it; the title keeps the name it had then. */
  event: ListedEvent;
}

/**
 * The two figures, in a component of their own: a check-in on another phone re-renders these and
 * not the whole screen. They are the screen's door's counts.
 */
function TicketFigures({ door, pageRef }: { door: ScreenDoor; pageRef: RefObject<HTMLDivElement | null> }) {
  const [counted, countsLive] = useLiveValue(pageRef, door.counts);
  useViewActive(() => countsLive.open(), pageRef);
  // 0 and 0 before the tickets are delivered.
  const counts = counted ?? { total: 0, checkedIn: 0 };
  return (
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
  );
}

export function EventManagePage({ event }: EventManagePageProps) {
  const { authProvider, database } = useServices();
  const nav = useNav();
  const [isAdmin, setIsAdmin] = useState(false);
  const [ticketNumber, setTicketNumber] = useState<string | undefined>(undefined);
  const pageRef = useRef<HTMLDivElement | null>(null);
  // Closed while another screen lies over this one, which is then not delivered every check-in
  // of the event: the scan screen opens a door of its own, and the bulk actions read no ticket.
  const door = useDoor(pageRef, event, { closeWhileCovered: true });

  // Fetched while the door screen is read, so the scan screen opens at the first tap.
  useEffect(() => {
    void loadScanTicketPage();
  }, []);

  useViewActive(() => {
    setIsAdmin(authProvider.isAdmin());
    setTabBarOpacity(1);
  }, pageRef);

  const presentToast = useNotice({ position: 'middle', cssClass: 'medium-toast' });

  const manualCheckin = () => {
    const result = door.checkInNumber(ticketNumber ?? '');
    presentToast(result.text);
    // Nothing was decided: the number stays for the next try.
    if (result !== CheckInResult.NotHeld) setTicketNumber('');
  };

  const manageTickets = () => {
    void nav.push(() => <EventTicketsManagePage event={event} />);
  };

  // A double tap would open two scan screens reading the same camera: the second would call every
  // ticket the first just admitted "ALREADY IN". One opens; taps while it is opening do nothing.
  const openingScan = useRef(false);
  const checkTicket = () => {
    // While the tap is being handled: phones start sound only after a gesture.
    unlockSound();
    if (openingScan.current) return;
    openingScan.current = true;
    void loadScanTicketPage()
      .then(({ ScanTicketPage }) => nav.push(() => <ScanTicketPage event={event} />))
      .finally(() => (openingScan.current = false));
  };

  const printTickets = () => {
    void loadTicketPrintPage().then(({ TicketPrintPage }) => nav.push(() => <TicketPrintPage event={event} />));
  };

  return (
    <IonPage className={styleScopeOf('EventManagePage')} ref={pageRef}>
      <PushedHeader
        end={
          isAdmin && (
            <>
              <IonButton onClick={printTickets} aria-label="Print tickets">
                <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
              </IonButton>
              <IonButton onClick={manageTickets}>MANAGE</IonButton>
            </>
          )
        }
      >
        <span className="event-title">{event.name}</span>
      </PushedHeader>
      <IonContent>
        <IonCard>
          <IonCardContent>
            <IonGrid>
              <TicketFigures door={door} pageRef={pageRef} />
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
              inputmode="numeric"
              placeholder="Ticket Number"
              value={ticketNumber ?? ''}
              onIonInput={(e) => setTicketNumber(e.detail.value ?? '')}
            />
            <IonButton expand="block" className="check-in-button" onClick={manualCheckin}>
              CHECK IN
            </IonButton>
          </IonCardContent>
        </IonCard>
        <SyncLine database={database} />
        {isAdmin && <AdmissionsSection event={event} pageRef={pageRef} />}
        <CornerButton icon={checkmarkCircle} label="Scan tickets" onClick={checkTicket} />
      </IonContent>
    </IonPage>
  );
}
