// Picks one locality by part of its name. Opened as a modal over the recruit form; closes with
// the chosen entry (role "select") or with nothing. The list can hold the whole directory, so it
// is windowed: only the rows in view (and a few beyond) exist in the page.
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonButtons, IonSearchbar } from '../../app/lateComponents';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { styleScopeOf } from '../../app/screens';
import type { Address } from '../../model/address';
import type { AddressesProvider } from '../../services/AddressesProvider';
import './AddressSelectPage.css';

/** The role of the closing that carries a chosen locality. */
export const SELECT_ROLE = 'select';
/** Height of a row in px: the framework's single-line item. */
export const ROW_HEIGHT = 48;
const FOCUS_DELAY_MS = 500;

export interface AddressSelectPageProps {
  addressesProvider: AddressesProvider;
  /** Closes the modal: with the chosen entry and SELECT_ROLE, or with nothing. */
  dismiss(data?: Readonly<Address>, role?: string): void;
}

export function AddressSelectPage({ addressesProvider, dismiss }: AddressSelectPageProps) {
  const [addresses, setAddresses] = useState<readonly Readonly<Address>[] | undefined>(undefined);
  const term = useRef('');
  const searchbar = useRef<HTMLIonSearchbarElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const closed = useRef(false);

  // Every opening reads the file again. A term typed before the list arrives is applied to it.
  useEffect(() => {
    let gone = false;
    addressesProvider.getAddresses().then(
      () => {
        if (!gone) setAddresses(addressesProvider.filterAddresses(term.current));
      },
      // The list stays empty; CANCEL still closes the screen.
      () => undefined,
    );
    const focus = setTimeout(() => void searchbar.current?.setFocus(), FOCUS_DELAY_MS);
    return () => {
      gone = true;
      clearTimeout(focus);
    };
  }, [addressesProvider]);

  const rows = addresses ?? [];
  // The library works the window out from the scroll position and the fixed row height.
  const windowed = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 5,
    getItemKey: (index) => rows[index]?.id ?? index,
  });

  const searchAddress = (value: string) => {
    term.current = value;
    setAddresses(addressesProvider.filterAddresses(value));
    scroller.current?.scrollTo({ top: 0 });
  };

  const close = (data?: Readonly<Address>) => {
    // A second tap while the modal leaves would close whatever lies beneath it.
    if (closed.current) return;
    closed.current = true;
    if (data) dismiss(data, SELECT_ROLE);
    else dismiss();
  };

  return (
    <IonPage className={styleScopeOf('AddressSelectPage')}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Choose an Address</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => close()}>CANCEL</IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          {/* The field keeps its own text. Given back as a prop, a render running behind the
              keys would write an older text over letters typed since, and they would be lost. */}
          <IonSearchbar
            ref={searchbar}
            aria-label="Search localities"
            onIonInput={(event) => searchAddress(event.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="address-scroller" ref={scroller}>
          <IonList lines="none" className="address-list" style={{ height: windowed.getTotalSize() }}>
            {windowed.getVirtualItems().map((item) => {
              const address = rows[item.index];
              if (!address) return null;
              return (
                <IonItem
                  key={item.key}
                  button
                  detail={false}
                  className="address-row"
                  style={{ transform: `translateY(${item.start}px)` }}
                  onClick={() => close(address)}
                >
                  <IonLabel>{address.name}</IonLabel>
                </IonItem>
              );
            })}
          </IonList>
        </div>
      </IonContent>
    </IonPage>
  );
}
