// What the app's pages and its service worker tell each other, and how a
// notification is shown: one shape whether the service worker shows a pushed
// one or a page shows one that came over the event stream while the app was
// in front, so the two look the same and a tap on either is handled alike.

import type { PushNotification } from '@corvela/protocol';

/** The service worker's file, beside the start page; its scope is the start page's folder. */
export const SERVICE_WORKER_FILE = 'sw.js';

/** The worker tells the app's window that the driver tapped one of its notifications. */
export interface NotificationOpenedMessage {
  type: 'notification-opened';
  notification: PushNotification;
}

export type WorkerMessage = NotificationOpenedMessage;

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'notification-opened';
}

/** The small icon beside the notification, relative to the scope. */
const NOTIFICATION_ICON = 'assets/icons/icon-192.png';
/**
 * A job offer buzzes like a call would, where the phone lets a web page
 * vibrate: two pulses, long enough to be felt in a pocket.
 */
export const OFFER_VIBRATION_MS = [300, 150, 300];

/** The system notification for `notification`: its title and options, with the notification kept for the tap. */
export function notificationDisplay(notification: PushNotification, scope: string): { title: string; options: NotificationOptions & { vibrate?: number[] } } {
  return {
    title: notification.title,
    options: {
      body: notification.body,
      icon: new URL(NOTIFICATION_ICON, scope).href,
      data: notification,
      // An offer waits for the driver instead of fading after a few seconds.
      requireInteraction: true,
      vibrate: OFFER_VIBRATION_MS,
    },
  };
}
