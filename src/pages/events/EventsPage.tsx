// The Events tab's root screen: every event, live, oldest first. Tapping one opens it at the
// door; the administrator also gets a pencil per row and a plus button to create one.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonLoading,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { IonIcon } from '../../app/frameworkComponents';
import { IonText } from '../../app/lateComponents';
import { add, location, pencil, time } from 'ionicons/icons';
import { useRef, useState, type MouseEvent } from 'react';
import { BrandTitle } from '../../app/BrandTitle';
import { useNav } from '../../app/navigation';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { useLiveList } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import { watchEvents, type ListedEvent } from '../../model/events';
import { EventFormPage } from '../event-form/EventFormPage';
import { EventManagePage } from '../event-manage/EventManagePage';
import { eventDateText } from './dateText';
import { CornerButton } from './screenParts';
import './EventsPage.css';

export function EventsPage() {
  const { authProvider, settingsProvider, database } = useServices();
  const nav = useNav();
  const [isAdmin, setIsAdmin] = useState(false);
  const [loading, setLoading] = useState(false);
  const activation = useRef(0);
  const pageRef = useRef<HTMLDivElement | null>(null);
  // While a screen lies over this one the list is closed: every ticket written at the door would
  // otherwise be delivered here as a change of its whole event. The next activation opens a fresh one.
  const [events, eventsLive] = useLiveList(pageRef, watchEvents(database), { closeWhileCovered: true });

  useViewActive(() => {
    const run = ++activation.current;
    setLoading(true);
    settingsProvider.all().then(
      () => {
        if (run !== activation.current) return;
        setLoading(false);
        setIsAdmin(authProvider.isAdmin());
        // A fresh live list replaces the previous one; until it delivers, the rows stay as they were.
        eventsLive.open();
      },
      () => {
        // Nothing to show: the previous flag and list stay as they are.
        if (run === activation.current) setLoading(false);
      },
    );
  }, pageRef);

  const manage = (event: ListedEvent) => {
    void nav.push(() => <EventManagePage event={event} />);
  };
  const edit = (tap: MouseEvent, event: ListedEvent) => {
    tap.stopPropagation();
    void nav.push(() => <EventFormPage action="update" event={event} />);
  };
  const createEvent = () => {
    void nav.push(() => <EventFormPage action="create" />);
  };

  return (
    <IonPage className={styleScopeOf('EventsPage')} ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <BrandTitle tab="Events" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonLoading isOpen={loading} message="Loading..." />
        {events && events.length === 0 && (
          <IonText className="empty-text">
            <p>No events found.</p>
          </IonText>
        )}
        {events && events.length > 0 && (
          // A list of our own rather than the framework's: its rows hold the row's button and, beside
          // it, the pencil, since a button inside the row's own button is one control to a screen
          // reader and leaves the pencil unreachable. The pencil lies over the row's end.
          <div className="event-list" role="list">
            {events.map((event) => (
              <div key={event.key} role="listitem" className={isAdmin ? 'event-row with-edit' : 'event-row'} data-key={event.key}>
                <IonItem button detail={false} onClick={() => manage(event)}>
                  <IonLabel>
                    <h2>{event.name}</h2>
                    <p>
                      <IonIcon icon={time} className="row-icon" aria-hidden="true" /> {eventDateText(event.date)}
                    </p>
                    <p>
                      <IonIcon icon={location} className="row-icon" aria-hidden="true" /> {event.location}
                    </p>
                  </IonLabel>
                </IonItem>
                {isAdmin && (
                  <IonButton className="row-edit" fill="clear" aria-label={`Edit ${event.name}`} onClick={(tap) => edit(tap, event)}>
                    <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
                  </IonButton>
                )}
              </div>
            ))}
          </div>
        )}
        {isAdmin && <CornerButton icon={add} label="Create event" onClick={createEvent} />}
      </IonContent>
    </IonPage>
  );
}
