import { Capacitor } from '@capacitor/core';
import { SERVICE_WORKER_NAME } from './serviceWorkerName';

/**
 * Registers the web app's service worker once the page has loaded, so caching the shell
 * waits until the first start has fetched what it needs. Not inside the Android app, whose files are local
 * and whose requests Capacitor answers, and not on the dev server, which builds no worker.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) {
    return;
  }
  const base = import.meta.env.BASE_URL;
  const register = () =>
    void navigator.serviceWorker
      .register(`${base}${SERVICE_WORKER_NAME}.js`, { scope: base })
      .catch((error: unknown) => console.warn('The app cannot work offline:', error));
  // Loaded in a chunk of its own, this may run after the load event.
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
