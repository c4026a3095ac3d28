/// <reference types="vite-plugin-pwa/client" />
// The service worker that keeps the app shell on the device, so the app opens without a network.
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // A new build takes over at the next launch; nothing interrupts a member at the door.
  registerSW({ immediate: true });
}
