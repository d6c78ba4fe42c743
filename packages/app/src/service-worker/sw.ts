// The app's service worker, switched on by the `web` phone adapter. It owns
// three things:
// - the offline asset cache: every file of the build is precached when the
//   worker installs, and the start page and its files are answered from that
//   cache, so the app starts with a weak or no network. Nothing else is
//   routed: /config.json, /api/*, the event stream, /realtime, the stored
//   files and the server's own pages always go to the network. A new build
//   installs beside the running one and waits; it takes over once every
//   window of the app has closed, so a running app (on a job, say) keeps the
//   files it started with and the next start gets the new ones.
// - job offers pushed while the app is in the background or closed (Web
//   Push): shown as a system notification;
// - a tap on such a notification: the app's window is brought to the front
//   (the offer waits there, raised by the job record), or the app is opened
//   when none is running, and it opens on the offer.

/// <reference lib="webworker" />

import { notificationSchema } from '@corvela/protocol';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { notificationDisplay, type NotificationOpenedMessage } from '../platform/worker-messages';

declare const self: ServiceWorkerGlobalScope & {
  /** The build's files with their revisions, written in by the build step (scripts/build-service-worker.mjs). */
  __WB_MANIFEST: PrecacheEntry[];
};

const START_PAGE = 'index.html';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app routes inside the address's hash, so every start of the app is a
// navigation to the scope itself (with its query, "?phone=web" say). Other
// navigations in the scope are the server's (its account pages, the consoles).
const scopePath = new URL(self.registration.scope).pathname;
registerRoute(new NavigationRoute(createHandlerBoundToURL(START_PAGE), { allowlist: [new RegExp(`^${escapeRegExp(scopePath)}(index\\.html)?(\\?.*)?$`)] }));

self.addEventListener('push', (event) => {
  event.waitUntil(showPushed(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppOn(event.notification.data));
});

async function showPushed(data: PushMessageData | null): Promise<void> {
  const checked = notificationSchema.safeParse(jsonOf(data));
  if (!checked.success) {
    // Not one of our backend's notifications: nothing to show the driver.
    console.warn('Push: a message that is not a notification was dropped:', checked.error.issues[0]?.message);
    return;
  }
  const { title, options } = notificationDisplay(checked.data, self.registration.scope);
  await self.registration.showNotification(title, options);
}

/** Brings the app's window to the front, or opens the app: either way it shows the offer the job record raised. */
async function openAppOn(data: unknown): Promise<void> {
  const notification = notificationSchema.safeParse(data);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The most recently focused window of the app comes first.
  const app = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (!app) {
    await self.clients.openWindow(self.registration.scope);
    return;
  }
  if (notification.success) {
    const message: NotificationOpenedMessage = { type: 'notification-opened', notification: notification.data };
    app.postMessage(message);
  }
  await app.focus();
}

function jsonOf(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return undefined;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
