// Switching on the offline asset cache: registers the app's service worker
// (src/service-worker/sw.ts), which precaches the build and answers the start
// page and its files from the cache. Browsers offer service workers only on
// secure pages (https, or the loopback address during development); elsewhere
// the app runs as before, without the cache and without Web Push.

import { SERVICE_WORKER_FILE } from './worker-messages';

/** Resolves with the active registration, or null when the browser gives no service worker (and says why on the console). */
export async function startOfflineCache(win: Window): Promise<ServiceWorkerRegistration | null> {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) {
    console.warn(
      `Offline cache and Web Push: this browser gives the page no service worker${win.isSecureContext ? '' : ' (the page is not served over https)'}; the app needs the network to start, and job offers reach it only while it is open.`,
    );
    return null;
  }
  try {
    // The worker's own file is always asked of the server, so a new build is found at the next start.
    await workers.register(new URL(SERVICE_WORKER_FILE, win.document.baseURI).href, { updateViaCache: 'none' });
    return await workers.ready;
  } catch (error) {
    console.warn('Offline cache and Web Push: the service worker could not be registered:', error instanceof Error ? error.message : error);
    return null;
  }
}
