// For tests of the push service: drivers' installations played by the client
// SDK's `Push` against a real server, their tokens switched as a sign-in or
// sign-out would, and bounded waits for what their streams receive.

import type { PushNotification } from '@corvela/protocol';
import { Push, memoryStorage, type AppContext, type KeyValueStorage, type TokenSource } from '@corvela/client';
import type { RouteServer } from './route-server.js';

/** Long enough for a stream to open or a notification to travel on a busy machine; a failure names what it waited for. */
const WAIT_MS = 5000;

export interface SwitchableTokens extends TokenSource {
  set(token: string | null): void;
}

/** An account's access token as the app holds it, set to another (or none) as the user signs in or out. */
export function switchableTokens(initial: string | null): SwitchableTokens {
  let token = initial;
  const listeners = new Set<(token: string | null) => void>();
  return {
    getToken: () => Promise.resolve(token),
    onTokenChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      token = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/** The installations a test made, each closed by `closeAll`. */
export class PushDevices {
  private readonly made: Push[] = [];

  /** An installation (its storage holds its id and secret: the same storage is the same phone) of `backend`. */
  open(token: TokenSource, backend: RouteServer, storage: KeyValueStorage = memoryStorage()): Push {
    const context: AppContext = {
      config: backend.config,
      httpBase: backend.url,
      webSocket: () => {
        throw new Error('push needs no WebSocket');
      },
      storage,
      fetch: globalThis.fetch,
    };
    const device = new Push(context, token);
    this.made.push(device);
    return device;
  }

  closeAll(): void {
    for (const device of this.made.splice(0)) device.close();
  }
}

/** Values as a listener sees them, and a bounded wait for one that fits. */
export function recorder<T>() {
  const seen: T[] = [];
  const waiters = new Set<() => void>();
  return {
    seen,
    record: (value: T) => {
      seen.push(value);
      for (const wake of [...waiters]) wake();
    },
    until(predicate: (seen: T[]) => boolean, what: string): Promise<void> {
      if (predicate(seen)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out after ${WAIT_MS} ms waiting for ${what}; saw ${JSON.stringify(seen)}`));
        }, WAIT_MS);
        function check(): void {
          if (!predicate(seen)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        }
        waiters.add(check);
      });
    },
  };
}

/** Listens to `device` for notifications and waits until its stream is open. */
export async function connected(device: Push) {
  const notifications = recorder<PushNotification>();
  const connection = recorder<boolean>();
  device.onConnectionChange(connection.record);
  device.onNotification(notifications.record);
  await connection.until((seen) => seen.at(-1) === true, 'the stream to open');
  return { notifications, connection };
}
