// The framework ships its icon element's module without types; it is the same element as its other
// component modules export, of which only these two names are used.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: { new (): HTMLElement; prototype: HTMLElement };
  export const defineCustomElement: () => void;
}
