/// <reference types="vite-plugin-pwa/client" />
// The service worker that keeps the app shell on the device, so the app opens without a network.
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // Installed at the first visit, so the next launch works offline. A new build is fetched in the
  // background and takes over at the next launch after the app was closed; nothing here reloads.
  registerSW({ immediate: true });
}
