// The device around the app: readiness, the status bar and the splash screen. In a browser the
// page is ready once its document has loaded; the splash is the element #splash of index.html.

/** Completes once the page (the app's "device") is ready for the app to start. */
export function platformReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The bar's colour in its default style: the light of the screens' top bars. */
const STATUS_BAR_DEFAULT_COLOUR = '#ffffff';

function metaNamed(doc: Document, name: string): HTMLMetaElement {
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  return meta;
}

export const statusBar = {
  /**
   * Dark content for a light bar. Phones read the bar's colour from theme-color (red while the
   * splash shows) and, for installed apps on some, the content's style from the Apple meta tag.
   */
  styleDefault(doc: Document = document): void {
    metaNamed(doc, 'theme-color').content = STATUS_BAR_DEFAULT_COLOUR;
    metaNamed(doc, 'apple-mobile-web-app-status-bar-style').content = 'default';
  },
};

export const splashScreen = {
  hide(doc: Document = document): void {
    doc.getElementById('splash')?.remove();
  },
};
