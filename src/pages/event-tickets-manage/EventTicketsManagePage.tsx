// The administrator's bulk ticket actions: add, delete, check in or check out the tickets named by
// numbers and ranges (written as updates of up to TICKETS_PER_WRITE tickets each).
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { IonFooter, IonNote, IonSelect, IonSelectOption, IonTextarea, useIonAlert } from '../../app/lateComponents';
import { useEffect, useRef, useState } from 'react';
import { useNav } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { writeTickets, type ListedEvent } from '../../model/events';
import { invalidLineNotice, parseTicketLines } from '../../services/ticketLines';
import { PushedHeader } from '../events/screenParts';
import { TICKET_ACTION_ORDER, TICKET_ACTIONS, type TicketAction } from './ticketActions';
import './EventTicketsManagePage.css';

export interface EventTicketsManagePageProps {
  event: ListedEvent;
}

export function EventTicketsManagePage({ event }: EventTicketsManagePageProps) {
  const { database } = useServices();
  const nav = useNav();
  const presentToast = useNotice();
  const [presentAlert] = useIonAlert();
  const [action, setAction] = useState<TicketAction | ''>('');
  const [tickets, setTickets] = useState('');
  const [committing, setCommitting] = useState(false);
  // Editing, then Confirming while the alert is up, then Committing after "Yes". Kept in a ref so
  // that a second tap on SUBMIT, landing before the alert or the next render, is turned away:
  // otherwise a double tap asks twice and may write everything twice.
  const phase = useRef<'editing' | 'confirming' | 'committing'>('editing');
  const ticketsArray = useRef<number[]>([]);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const commitChanges = async (chosen: TicketAction) => {
    phase.current = 'committing';
    setCommitting(true);
    const numbers = ticketsArray.current;
    // Written in short slices, in ascending order; the notice follows once all are handed over.
    await writeTickets(database, event.key, numbers, TICKET_ACTIONS[chosen].record);
    presentToast('Event tickets updated successfully!');
    // The administrator may have gone back meanwhile; then there is nothing left to close.
    if (mounted.current) void nav.pop();
  };

  const submit = () => {
    if (phase.current !== 'editing') return;
    if (action === '') {
      presentToast('Please choose an Action');
      return;
    }
    const parsed = parseTicketLines(tickets);
    if (!parsed.ok) {
      presentToast(invalidLineNotice(parsed.invalidLine));
      return;
    }
    ticketsArray.current = parsed.numbers;
    if (parsed.numbers.length === 0) {
      presentToast('Please enter at least 1 ticket');
      return;
    }
    const chosen = action;
    phase.current = 'confirming';
    void presentAlert({
      header: TICKET_ACTIONS[chosen].header,
      message: TICKET_ACTIONS[chosen].message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => void commitChanges(chosen) },
      ],
      onDidDismiss: () => {
        if (phase.current === 'confirming') phase.current = 'editing';
      },
    });
  };

  return (
    <IonPage className={styleScopeOf('EventTicketsManagePage')}>
      <PushedHeader color="primary">Manage Tickets</PushedHeader>
      <IonContent>
        <IonList lines="none">
          <IonItem>
            <IonLabel>Event</IonLabel>
            <IonNote slot="end" className="event-name">
              {event.name}
            </IonNote>
          </IonItem>
          <IonItem>
            <IonSelect
              className="action-select"
              label="Action"
              labelPlacement="stacked"
              fill="solid"
              name="action"
              interface="action-sheet"
              interfaceOptions={{ header: 'Choose Action' }}
              placeholder="Choose Action"
              value={action === '' ? undefined : action}
              onIonChange={(e) => setAction(e.detail.value as TicketAction)}
            >
              {TICKET_ACTION_ORDER.map((value) => (
                <IonSelectOption key={value} value={value}>
                  {TICKET_ACTIONS[value].label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          <IonItem>
            {/* autoGrow is resizeTextarea: the area takes the height of its lines, no inner scrolling. */}
            <IonTextarea
              label="Ticket(s)"
              labelPlacement="stacked"
              fill="solid"
              name="tickets"
              autoGrow
              rows={1}
              value={tickets}
              onIonInput={(e) => setTickets(e.detail.value ?? '')}
            />
          </IonItem>
          <IonItem>
            <p className="hint">
              Enter ticket number on new line. For multiple tickets on one line, seperate by dash (ex: 1-317)
            </p>
          </IonItem>
        </IonList>
      </IonContent>
      <IonFooter>
        <IonToolbar color="primary">
          <IonButton expand="block" color="light" className="submit-button" disabled={committing} onClick={submit}>
            SUBMIT
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
