// The device around the app: readiness, the status bar and the splash screen. In a browser the
// page is ready once its document has loaded; the splash is the element #splash of index.html.

/** Completes once the page (the app's "device") is ready for the app to start. */
export function platformReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export const statusBar = {
  /** Dark content for a light bar: what installed web apps on phones read from this meta tag. */
  styleDefault(doc: Document = document): void {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'apple-mobile-web-app-status-bar-style';
      doc.head.appendChild(meta);
    }
    meta.content = 'default';
  },
};

export const splashScreen = {
  hide(doc: Document = document): void {
    doc.getElementById('splash')?.remove();
  },
};
