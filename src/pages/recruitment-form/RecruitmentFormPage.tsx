// Registers recruits of one kind one after another, or edits or deletes one. In update mode the
// form follows the stored recruit live: a change saved anywhere replaces unsaved edits.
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
import { IonFooter, IonSelect, IonSelectOption, useIonAlert, useIonModal } from '../../app/lateComponents';
import type { OverlayEventDetail } from '@ionic/core';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNav } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { useDeleteConfirmation } from '../../app/useDeleteConfirmation';
import { useLiveList, useLiveObject } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import type { Address } from '../../model/address';
import {
  addRecruit,
  deleteRecruit as removeRecruit,
  updateRecruit,
  watchRecruit,
  watchRecruits,
  type ListedRecruit,
  type Recruit,
  type RecruitmentType,
} from '../../model/recruits';
import { MAX_TEXT_LENGTH } from '../../model/records';
import { currentYear } from '../../platform/clock';
import { AddressSelectPage, SELECT_ROLE } from '../address-select/AddressSelectPage';
import type { DateFields, Option } from '../event-form/eventForm';
import { DeleteButton, PushedHeader } from '../events/screenParts';
import {
  BLOOD_TYPE_OPTIONS,
  blankRecruit,
  duplicateMessage,
  findDuplicate,
  GENDER_OPTIONS,
  kindTitle,
  recruitDateFields,
  recruitFieldsOf,
  recruitToWrite,
  validateRecruit,
  type RecruitFields,
} from './recruitForm';
import './RecruitmentFormPage.css';

export interface RecruitmentFormPageProps {
  action: 'create' | 'update';
  recruitmentType: RecruitmentType;
  /** The recruit to edit, as the recruitment list delivered it ("update" only; only its key is used). */
  recruit?: ListedRecruit;
}

export const DELETED_ELSEWHERE = 'This recruit has been deleted.';

const noOptions: DateFields = { months: [], days: [], years: [] };

// Stored parts may be numbers or decimal text; the options carry numbers.
const samePart = (a: unknown, b: unknown) => a !== '' && b !== '' && a != null && b != null && Number(a) === Number(b);
const selected = (value: number | string) => (value === '' ? null : value);

export function RecruitmentFormPage({ action, recruitmentType, recruit: recruitParam }: RecruitmentFormPageProps) {
  const { database, addressesProvider } = useServices();
  const nav = useNav();
  const presentToast = useNotice();
  const [presentAlert] = useIonAlert();
  // A hook shows one alert at a time and is busy until its alert's closing handlers have run: the
  // duplicate question has its own, so that its closing can put up the save alert.
  const [presentDuplicateAlert] = useIonAlert();
  const [recruit, setRecruit] = useState<RecruitFields>(blankRecruit);
  const [dateFields, setDateFields] = useState<DateFields>(noOptions);
  const key = action === 'update' ? recruitParam?.key : undefined;
  // Set once the screen is closing (saved, deleted, gone elsewhere): nothing more is written or shown.
  const closing = useRef(false);
  // Set from a SAVE that passed its checks until its alerts are answered, so a double tap
  // registers the recruit once.
  const saving = useRef(false);
  const picking = useRef(false);

  const pageRef = useRef<HTMLDivElement | null>(null);
  const [stored, storedLive] = useLiveObject(pageRef, watchRecruit(database, recruitmentType, key ?? '', { afresh: true }));
  // Both lists, in create mode, to find a recruit registered before.
  const [bloodRecruits, bloodLive] = useLiveList(pageRef, watchRecruits(database, 'blood'));
  const [firstAiderRecruits, firstAiderLive] = useLiveList(pageRef, watchRecruits(database, 'firstAider'));

  // Every delivery replaces the form. A recruit deleted elsewhere cannot be edited: the form closes.
  useEffect(() => {
    if (stored === undefined || closing.current) return;
    if (stored === null) {
      closing.current = true;
      presentToast(DELETED_ELSEWHERE);
      void nav.pop();
      return;
    }
    setRecruit(recruitFieldsOf(stored));
    // Only a delivery counts; the stack is the same all along.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stored]);

  useViewActive(() => {
    setDateFields(recruitDateFields(currentYear()));
    if (key) {
      // Closed before it opens again: the device's copy is dropped only while nothing holds it.
      storedLive.close();
      storedLive.open();
    } else {
      bloodLive.open();
      firstAiderLive.open();
    }
  }, pageRef);

  // The picker is rendered apart from this screen's tree, so it gets the directory as a property.
  const closePicker = useRef<(data?: Readonly<Address>, role?: string) => void>(() => undefined);
  const [presentPicker, dismissPicker] = useIonModal(AddressSelectPage, {
    addressesProvider,
    dismiss: (data?: Readonly<Address>, role?: string) => closePicker.current(data, role),
  });
  useEffect(() => {
    closePicker.current = (data, role) => dismissPicker(data, role);
  });

  const chooseAddress = () => {
    if (picking.current || closing.current) return;
    picking.current = true;
    presentPicker({
      onWillDismiss: (event: CustomEvent<OverlayEventDetail<Readonly<Address>>>) => {
        picking.current = false;
        const chosen = event.detail.data;
        // A copy, whole: the directory's entry is never the form's.
        if (event.detail.role === SELECT_ROLE && chosen) {
          setRecruit((current) => ({ ...current, address: { id: chosen.id, name: chosen.name, lat: chosen.lat, lon: chosen.lon } }));
        }
      },
    });
  };

  const setField = <K extends keyof RecruitFields>(field: K, value: RecruitFields[K]) =>
    setRecruit((current) => ({ ...current, [field]: value }));
  const setDatePart = (part: keyof RecruitFields['dateOfBirth'], value: number | string) =>
    setRecruit((current) => ({ ...current, dateOfBirth: { ...current.dateOfBirth, [part]: value } }));

  const clearForm = () => setRecruit(blankRecruit());

  const goBack = () => {
    if (closing.current) return;
    closing.current = true;
    void nav.pop();
  };

  const presentSaveAlert = () => {
    void presentAlert({
      header: 'Recruit saved!',
      message: 'Do you want to add more?',
      buttons: [
        { text: 'Go Back', role: 'cancel' },
        { text: 'Yes', handler: clearForm },
      ],
      onDidDismiss: (event: CustomEvent<OverlayEventDetail>) => {
        saving.current = false;
        // "Go Back", or a tap outside the alert.
        if (event.detail.role === 'cancel' || event.detail.role === 'backdrop') goBack();
      },
    });
  };

  const create = (record: Recruit) => {
    addRecruit(database, recruitmentType, record);
    presentSaveAlert();
  };

  const submit = () => {
    if (closing.current || saving.current) return;
    const failure = validateRecruit(recruit);
    if (failure) {
      presentToast(failure);
      return;
    }
    const record = recruitToWrite(recruit);
    if (action === 'update') {
      if (!key) return;
      closing.current = true;
      updateRecruit(database, recruitmentType, key, record);
      presentToast('Recruit updated successfully!');
      void nav.pop();
      return;
    }
    saving.current = true;
    const match = findDuplicate(recruit, [bloodRecruits, firstAiderRecruits]);
    if (!match) {
      create(record);
      return;
    }
    let confirmed = false;
    void presentDuplicateAlert({
      header: 'Save Recruit',
      message: duplicateMessage(match),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save anyway',
          handler: () => {
            confirmed = true;
          },
        },
      ],
      // The save alert comes once this one has gone, not over it.
      onDidDismiss: () => {
        if (confirmed) create(record);
        else saving.current = false;
      },
    });
  };

  const deleteRecruit = () => {
    if (closing.current || !key) return;
    closing.current = true;
    removeRecruit(database, recruitmentType, key);
    // The form shows the blank recruit while it closes, not what the live object last held.
    setRecruit(blankRecruit());
    void nav.pop();
  };

  const presentDeleteAlert = useDeleteConfirmation(
    closing,
    'Delete Recruit',
    'Are you sure you want to delete this recruit?',
    deleteRecruit,
  );

  const textInput = (field: 'firstName' | 'lastName', label: string) => (
    <IonItem>
      <IonInput
        label={label}
        labelPlacement="stacked"
        fill="solid"
        name={field}
        maxlength={MAX_TEXT_LENGTH}
        value={recruit[field]}
        onIonInput={(e) => setField(field, e.detail.value ?? '')}
      />
    </IonItem>
  );

  const dateSelect = (part: keyof RecruitFields['dateOfBirth'], placeholder: string, header: string, options: Option[]) => (
    <IonSelect
      className={`select-${part}`}
      fill="solid"
      name={part}
      aria-label={placeholder}
      interface="action-sheet"
      interfaceOptions={{ header }}
      placeholder={placeholder}
      value={selected(recruit.dateOfBirth[part])}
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

  const onAddressKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      chooseAddress();
    }
  };

  return (
    <IonPage className={styleScopeOf('RecruitmentFormPage')} ref={pageRef}>
      <PushedHeader
        end={
          action === 'update' && <DeleteButton onClick={presentDeleteAlert} />
        }
      >
        {action === 'create' ? (
          <>
            {kindTitle(recruitmentType)} <strong>Recruitment</strong>
          </>
        ) : (
          <>
            Edit <strong>Recruit</strong>
          </>
        )}
      </PushedHeader>
      <IonContent>
        <IonList lines="none">
          <IonItem>
            <IonSelect
              className="select-bloodType"
              label="Blood Type"
              labelPlacement="stacked"
              fill="solid"
              name="bloodType"
              interface="action-sheet"
              value={selected(recruit.bloodType)}
              onIonChange={(e) => setField('bloodType', e.detail.value as string)}
            >
              {BLOOD_TYPE_OPTIONS.map((type) => (
                <IonSelectOption key={type} value={type}>
                  {type}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          {textInput('firstName', 'First Name')}
          {textInput('lastName', 'Last Name')}
          <IonItem>
            <IonInput
              label="Phone Number"
              labelPlacement="stacked"
              fill="solid"
              name="phoneNumber"
              type="number"
              inputmode="numeric"
              value={recruit.phoneNumber}
              onIonInput={(e) => setField('phoneNumber', e.detail.value ?? '')}
            />
          </IonItem>
          <IonItem className="date-item">
            <IonLabel position="stacked">Date of Birth</IonLabel>
            <div className="date-selects">
              {dateSelect('month', 'Month', 'Choose Month', dateFields.months)}
              {dateSelect('day', 'Day', 'Choose Day', dateFields.days)}
              {dateSelect('year', 'Year', 'Choose Year', dateFields.years)}
            </div>
          </IonItem>
          <IonItem>
            <IonSelect
              className="select-gender"
              label="Gender"
              labelPlacement="stacked"
              fill="solid"
              name="gender"
              interface="popover"
              value={selected(recruit.gender)}
              onIonChange={(e) => setField('gender', e.detail.value as string)}
            >
              {GENDER_OPTIONS.map((gender) => (
                <IonSelectOption key={gender} value={gender}>
                  {gender}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          <IonItem className="address-item" onClick={chooseAddress}>
            <IonInput label="Address" labelPlacement="stacked" fill="solid" name="address" readonly value={recruit.address.name} onKeyDown={onAddressKey} />
          </IonItem>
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
