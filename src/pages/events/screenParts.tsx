// Pieces that the Events tab's screens share: the header of a screen pushed onto the tab's stack,
// the trash button of a form that edits one record, and the round button at the bottom right.
import { IonButton, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonIcon } from '../../app/frameworkComponents';
import { IonBackButton, IonButtons, IonFab, IonFabButton } from '../../app/lateComponents';
import { trash } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface PushedHeaderProps {
  /** The title's content. */
  children: ReactNode;
  /** Buttons at the end of the bar, if any. */
  end?: ReactNode;
  /** The bar's colour; the framework's default when absent. */
  color?: string;
}

/** Header bar with the stack's back control, the title and, optionally, buttons at its end. */
export function PushedHeader({ children, end, color }: PushedHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar color={color}>
        <IonButtons slot="start">
          <IonBackButton />
        </IonButtons>
        <IonTitle>{children}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The header's trash button of a form in update mode. */
export function DeleteButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton aria-label="Delete" onClick={onClick}>
      <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
    </IonButton>
  );
}

export interface CornerButtonProps {
  icon: string;
  label: string;
  onClick: () => void;
}

/** The floating round button at the bottom right of the content. */
export function CornerButton({ icon, label, onClick }: CornerButtonProps) {
  return (
    <IonFab vertical="bottom" horizontal="end" slot="fixed">
      <IonFabButton aria-label={label} onClick={onClick}>
        <IonIcon icon={icon} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}
