// App-wide named events with typed payloads. Subscribers run one by one in a
// guard, so one that throws cannot keep the event from the others.

import { Injectable } from '@angular/core';
import type { Language } from './language';

export interface AppEventMap {
  /** A language was chosen (or re-applied) on the profile screen. */
  'user:lang': Language;
}
export type AppEventName = keyof AppEventMap;

type Handler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<AppEventName, Set<Handler<AppEventName>>>();

  publish<K extends AppEventName>(name: K, payload: AppEventMap[K]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`A subscriber of the app event "${name}" failed:`, error);
      }
    }
  }

  /** Returns the unsubscribe function. */
  subscribe<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
    const set = this.handlers.get(name) ?? new Set();
    this.handlers.set(name, set);
    const entry = handler as Handler<AppEventName>;
    set.add(entry);
    return () => set.delete(entry);
  }
}
