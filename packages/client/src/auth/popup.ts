// The browser half of pop-up sign-in: open the provider's pop-up on the
// backend, wait for the one-time code it posts back (only from the backend's
// origin, only with our state), and notice when the person closes it.

import { CorvelaError, popupMessageSchema } from '@corvela/protocol';

/** How often to look whether the pop-up was closed; the browser tells no event for it. */
const CLOSED_POLL_MS = 500;
const POPUP_FEATURES = 'popup,width=480,height=680';

/** The parts of a browser window the pop-up needs (the SDK is typed without the DOM library). */
export interface PopupHost {
  location: { origin: string };
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (event: { origin: string; data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { origin: string; data: unknown }) => void): void;
}

export function browserWindow(): PopupHost | null {
  const candidate = globalThis as unknown as Partial<PopupHost>;
  return typeof candidate.open === 'function' && typeof candidate.addEventListener === 'function' && candidate.location
    ? (candidate as PopupHost)
    : null;
}

export interface PendingPopup {
  /** The one-time code, or the provider's refusal. */
  code: Promise<string>;
  /** Stops waiting (the app is closing). */
  cancel(): void;
}

/** Opens the pop-up at once: browsers allow pop-ups only while handling the person's tap. */
export function openPopup(host: PopupHost, url: string, backendOrigin: string, state: string, title: string): PendingPopup {
  const popup = host.open(url, 'corvela-sign-in', POPUP_FEATURES);
  let cancel = () => {};
  const code = new Promise<string>((resolve, reject) => {
    if (!popup) {
      reject(new CorvelaError('permission_denied', `The ${title} sign-in window was blocked. Allow pop-ups for this app and try again.`));
      return;
    }
    let sawClosed = false;
    const finish = () => {
      clearInterval(poll);
      host.removeEventListener('message', onMessage);
    };
    const onMessage = (event: { origin: string; data: unknown }) => {
      if (event.origin !== backendOrigin) return;
      const message = popupMessageSchema.safeParse(event.data);
      if (!message.success || message.data.state !== state) return;
      finish();
      if ('code' in message.data) resolve(message.data.code);
      else reject(new CorvelaError(message.data.error.code, message.data.error.message));
    };
    const poll = setInterval(() => {
      if (!popup.closed) return;
      // The hand-back message may still be queued behind the close: give it one more round.
      if (!sawClosed) {
        sawClosed = true;
        return;
      }
      finish();
      reject(new CorvelaError('permission_denied', `The ${title} sign-in window was closed before signing in.`));
    }, CLOSED_POLL_MS);
    host.addEventListener('message', onMessage);
    cancel = () => {
      finish();
      popup.close();
      reject(new CorvelaError('disconnected', `The ${title} sign-in was stopped.`));
    };
  });
  return { code, cancel: () => cancel() };
}
