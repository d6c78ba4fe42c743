// Back-key handlers on top of the screen framework's hardware back-button
// event: the framework dispatches `ionBackButton` for every press of the
// phone's back key, each listener registers a handler with a priority, and
// only the highest-priority handler runs (it may hand on to the next one).
// Off a phone the framework never dispatches the event, so handlers registered
// here simply never run.

import type { BackKeyHandler } from './phone-bridge';

interface BackButtonEventDetail {
  register(priority: number, handler: BackKeyHandler): void;
}

export function registerBackKey(doc: Document, priority: number, handler: BackKeyHandler): () => void {
  const listener = (event: Event): void => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, handler);
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
