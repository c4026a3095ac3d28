// The framework components that only screens loaded after start-up use (forms, pickers, the door's
// buttons, alerts). They are wrapped here, the way the framework's React package wraps them, and
// not imported from that package: it is a single module, so every component any screen takes from
// it is loaded with it before the first screen. Imported from here, a select with its alert,
// popover and action sheet, a text area or a search bar come with the screen that shows them.
// The types are the framework's own, so a screen changes nothing but where it imports from.
import type * as Framework from '@ionic/react';
import { alertController, modalController, type AlertButton, type AlertOptions, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonButtons as ButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonFooter as FooterElement, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonListHeader as ListHeaderElement, defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { IonNote as NoteElement, defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { IonText as TextElement, defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { IonBackButton as BackButtonElement, defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonFabButton as FabButtonElement, defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { IonSearchbar as SearchbarElement, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonSegment as SegmentElement, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton as SegmentButtonElement, defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonSelect as SelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as SelectOptionElement, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { createElement, isValidElement, useCallback, useEffect, useRef, type ComponentType, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { wrapComponent as wrap } from './frameworkComponents';

const FIELD_EVENTS = { onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' };

export const IonSelect = wrap<typeof Framework.IonSelect>('ion-select', SelectElement, defineSelect, {
  ...FIELD_EVENTS,
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
});
export const IonSelectOption = wrap<typeof Framework.IonSelectOption>('ion-select-option', SelectOptionElement, defineSelectOption);
export const IonTextarea = wrap<typeof Framework.IonTextarea>('ion-textarea', TextareaElement, defineTextarea, {
  ...FIELD_EVENTS,
  onIonInput: 'ionInput',
});
export const IonSearchbar = wrap<typeof Framework.IonSearchbar>('ion-searchbar', SearchbarElement, defineSearchbar, {
  ...FIELD_EVENTS,
  onIonInput: 'ionInput',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
});
export const IonToggle = wrap<typeof Framework.IonToggle>('ion-toggle', ToggleElement, defineToggle, FIELD_EVENTS);
export const IonSegment = wrap<typeof Framework.IonSegment>('ion-segment', SegmentElement, defineSegment, { onIonChange: 'ionChange' });
export const IonSegmentButton = wrap<typeof Framework.IonSegmentButton>('ion-segment-button', SegmentButtonElement, defineSegmentButton);
// The framework's versions of these two also follow its router's links; the app's screens are
// pushed on a tab's own stack, where the element itself does the work (the back button pops the
// stack it is in).
export const IonFabButton = wrap<typeof Framework.IonFabButton>('ion-fab-button', FabButtonElement, defineFabButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonButtons = wrap<typeof Framework.IonButtons>('ion-buttons', ButtonsElement, defineButtons);
export const IonFab = wrap<typeof Framework.IonFab>('ion-fab', FabElement, defineFab);
export const IonFooter = wrap<typeof Framework.IonFooter>('ion-footer', FooterElement, defineFooter);
export const IonListHeader = wrap<typeof Framework.IonListHeader>('ion-list-header', ListHeaderElement, defineListHeader);
export const IonNote = wrap<typeof Framework.IonNote>('ion-note', NoteElement, defineNote);
export const IonText = wrap<typeof Framework.IonText>('ion-text', TextElement, defineText);
export const IonBackButton = wrap<typeof Framework.IonBackButton>('ion-back-button', BackButtonElement, defineBackButton);

defineAlert();

type AlertHooks = Parameters<Framework.UseIonAlertResult[0]>[0] & object;

/** The framework's alert hook: one alert at a time per caller, presented by the controller. */
export function useIonAlert(): Framework.UseIonAlertResult {
  const current = useRef<HTMLIonAlertElement | undefined>(undefined);
  const present = useCallback(async (messageOrOptions: string | AlertHooks, buttons?: AlertButton[]) => {
    if (current.current) return;
    const options: AlertHooks =
      typeof messageOrOptions === 'string' ? { message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] } : messageOrOptions;
    const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
    const alert = await alertController.create(rest as AlertOptions);
    current.current = alert;
    alert.addEventListener('ionAlertDidDismiss', (event) => {
      onDidDismiss?.(event as CustomEvent);
      current.current = undefined;
    });
    alert.addEventListener('ionAlertDidPresent', (event) => onDidPresent?.(event as CustomEvent));
    alert.addEventListener('ionAlertWillDismiss', (event) => onWillDismiss?.(event as CustomEvent));
    alert.addEventListener('ionAlertWillPresent', (event) => onWillPresent?.(event as CustomEvent));
    // Like the framework's: settled once the alert exists, not once it is on screen.
    void alert.present();
  }, []);
  const dismiss = useCallback(async () => {
    if (current.current) await current.current.dismiss();
    current.current = undefined;
  }, []);
  return [present as Framework.UseIonAlertResult[0], dismiss];
}

defineModal();

type ModalHooks = Parameters<Framework.UseIonModalResult[0]>[0] & object;

/**
 * The framework's modal hook: the component is drawn in the modal, following the caller's props
 * while it is open, and taken down once the modal has gone. It is drawn in a root of its own (the
 * framework's draws it beside the app, outside the screens' providers too): what it needs comes in
 * its props.
 */
function useModalOverlay(component: ComponentType<object> | ReactElement, componentProps?: object): Framework.UseIonModalResult {
  const open = useRef<{ modal: HTMLIonModalElement; root: Root } | undefined>(undefined);
  const content = useRef<ReactElement | null>(null);
  const drawn = isValidElement(component) ? component : createElement(component, componentProps);
  useEffect(() => {
    content.current = drawn;
    open.current?.root.render(drawn);
  });
  const present = useCallback(async (options: ModalHooks = {}) => {
    if (open.current) return;
    const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
    const container = document.createElement('div');
    const modal = await modalController.create({ ...(rest as Omit<ModalOptions, 'component'>), component: container });
    const root = createRoot(container);
    open.current = { modal, root };
    modal.addEventListener('ionModalDidDismiss', (event) => {
      onDidDismiss?.(event as CustomEvent);
      if (open.current?.modal === modal) open.current = undefined;
      root.unmount();
    });
    modal.addEventListener('ionModalDidPresent', (event) => onDidPresent?.(event as CustomEvent));
    modal.addEventListener('ionModalWillDismiss', (event) => onWillDismiss?.(event as CustomEvent));
    modal.addEventListener('ionModalWillPresent', (event) => onWillPresent?.(event as CustomEvent));
    root.render(content.current);
    void modal.present();
  }, []);
  const dismiss = useCallback(async (data?: unknown, role?: string) => {
    const current = open.current;
    open.current = undefined;
    if (current) await current.modal.dismiss(data, role);
  }, []);
  return [present as Framework.UseIonModalResult[0], dismiss as Framework.UseIonModalResult[1]];
}

export const useIonModal = useModalOverlay as typeof Framework.useIonModal;
