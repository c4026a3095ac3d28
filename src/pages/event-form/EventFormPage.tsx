// Creates an event with its numbered tickets, or edits or deletes one (the administrator's).
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { IonFooter, IonSelect, IonSelectOption } from '../../app/lateComponents';
import { useEffect, useRef, useState } from 'react';
import { useNav } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { useDeleteConfirmation } from '../../app/useDeleteConfirmation';
import { useLiveObject } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import { createEvent, deleteEvent as removeEvent, updateEvent, watchEvent, type ListedEvent } from '../../model/events';
import { MAX_TEXT_LENGTH, type DateParts } from '../../model/records';
import { currentYear } from '../../platform/clock';
import { DeleteButton, PushedHeader } from '../events/screenParts';
import {
  blankEvent,
  dateFields as buildDateFields,
  eventFieldsOf,
  eventFieldsToWrite,
  newEventTickets,
  validateEvent,
  type DateFields,
  type EventFields,
} from './eventForm';
import './EventFormPage.css';

export interface EventFormPageProps {
  action: 'create' | 'update';
  /** The event to edit, as the events list delivered it ("update" only; only its key is used). */
  event?: ListedEvent;
}

const noOptions: DateFields = { months: [], days: [], years: [] };

// Stored parts may be numbers or decimal text; the options carry numbers.
const samePart = (a: unknown, b: unknown) => a !== '' && b !== '' && a != null && b != null && Number(a) === Number(b);

export function EventFormPage({ action, event: eventParam }: EventFormPageProps) {
  const { database } = useServices();
  const nav = useNav();
  const presentToast = useNotice();
  const [event, setEvent] = useState<EventFields>(blankEvent);
  const [dateFields, setDateFields] = useState<DateFields>(noOptions);
  const key = action === 'update' ? eventParam?.key : undefined;
  // Set once a save or delete has been handed over: the screen is closing, and a second tap on
  // SAVE during the closing would otherwise push the event (and all its tickets) a second time.
  const closing = useRef(false);

  const pageRef = useRef<HTMLDivElement | null>(null);
  // Opened in update mode only, when the screen becomes active.
  const [stored, storedLive] = useLiveObject(pageRef, watchEvent(database, key ?? '', { afresh: true }));

  // Every delivery replaces the form: a change stored elsewhere wins over unsaved edits.
  useEffect(() => {
    if (stored !== undefined) setEvent(eventFieldsOf(stored));
  }, [stored]);

  useViewActive(() => {
    setDateFields(buildDateFields(currentYear()));
    if (!key) return;
    // Closed before it opens again: the device's copy is dropped only while nothing holds it.
    storedLive.close();
    storedLive.open();
  }, pageRef);

  const setField = <K extends keyof EventFields>(field: K, value: EventFields[K]) =>
    setEvent((current) => ({ ...current, [field]: value }));
  const setDatePart = (part: keyof DateParts, value: number | string) =>
    setEvent((current) => ({ ...current, date: { ...current.date, [part]: value } }));

  const submit = () => {
    if (closing.current) return;
    const failure = validateEvent(event);
    if (failure) {
      presentToast(failure);
      return;
    }
    const fields = eventFieldsToWrite(event);
    if (action === 'create') {
      // The event and all its tickets in one write.
      createEvent(database, fields, newEventTickets(fields.numberOfTickets));
      presentToast('Event created successfully!');
    } else if (key) {
      // The five own fields only: check-ins made meanwhile on other phones stay.
      updateEvent(database, key, fields);
      presentToast('Event updated successfully!');
    }
    closing.current = true;
    void nav.pop();
  };

  const deleteEvent = () => {
    if (closing.current) return;
    closing.current = true;
    if (key) removeEvent(database, key);
    setEvent(blankEvent());
    void nav.pop();
  };

  const presentDeleteAlert = useDeleteConfirmation(
    closing,
    'Delete Event',
    'All data will be lost! Are you sure you want to delete this event?',
    deleteEvent,
  );

  const textInput = (field: 'name' | 'location' | 'ticketCode', label: string, inputName: string) => (
    <IonItem>
      <IonInput
        label={label}
        labelPlacement="stacked"
        fill="solid"
        name={inputName}
        maxlength={MAX_TEXT_LENGTH}
        value={event[field]}
        onIonInput={(e) => setField(field, e.detail.value ?? '')}
      />
    </IonItem>
  );

  const dateSelect = (part: keyof DateParts, placeholder: string, header: string, options: DateFields['months']) => (
    <IonSelect
      className={`date-${part}`}
      fill="solid"
      name={part}
      interface="action-sheet"
      interfaceOptions={{ header }}
      placeholder={placeholder}
      value={event.date[part] === '' ? undefined : event.date[part]}
      compareWith={samePart}
      onIonChange={(e) => setDatePart(part, e.detail.value as number)}
    >
      {options.map((option) => (
        <IonSelectOption key={option.key} value={option.key}>
          {option.value}
        </IonSelectOption>
      ))}
    </IonSelect>
  );

  return (
    <IonPage className={styleScopeOf('EventFormPage')} ref={pageRef}>
      <PushedHeader
        end={
          action === 'update' && <DeleteButton onClick={presentDeleteAlert} />
        }
      >
        {action === 'create' ? 'Create' : 'Edit'} <strong>Event</strong>
      </PushedHeader>
      <IonContent>
        <IonList lines="none">
          {textInput('name', 'Event Name', 'eventName')}
          {textInput('location', 'Event Location', 'eventLocation')}
          <IonItem className="date-item">
            <IonLabel position="stacked">Date</IonLabel>
            <div className="date-selects">
              {dateSelect('month', 'Month', 'Choose Month', dateFields.months)}
              {dateSelect('day', 'Day', 'Choose Day', dateFields.days)}
              {dateSelect('year', 'Year', 'Choose Year', dateFields.years)}
            </div>
          </IonItem>
          <IonItem>
            <IonInput
              label="Number of Tickets"
              labelPlacement="stacked"
              fill="solid"
              name="numberOfTickets"
              type="number"
              min={0}
              value={event.numberOfTickets}
              onIonInput={(e) => setField('numberOfTickets', e.detail.value ?? '')}
            />
          </IonItem>
          {textInput('ticketCode', 'Ticket Code', 'ticketCode')}
        </IonList>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButton expand="block" className="save-button" onClick={submit}>
            SAVE
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
