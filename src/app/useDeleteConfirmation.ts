// The confirmation a form's trash button puts up before it deletes what the form shows.
import { useIonAlert } from './lateComponents';
import { useRef } from 'react';

/**
 * Returns what the trash button calls: it asks "Cancel" / "Delete" and runs `onDelete` on
 * "Delete". Nothing is asked while the screen is closing (`closing` set by the form), and a
 * double tap puts up one confirmation, not two.
 */
export function useDeleteConfirmation(closing: { current: boolean }, header: string, message: string, onDelete: () => void) {
  const [presentAlert] = useIonAlert();
  const asking = useRef(false);
  return () => {
    if (closing.current || asking.current) return;
    asking.current = true;
    void presentAlert({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: onDelete },
      ],
      onDidDismiss: () => {
        asking.current = false;
      },
    });
  };
}
