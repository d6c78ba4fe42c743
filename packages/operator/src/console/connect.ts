// Connects a console page to the backend that serves it: reads the runtime
// settings from /config.json (checked before use, and handed on for the
// deployment's settings a console follows) and opens the app with its
// own corner of the browser's storage, so the admin console, the passenger
// console and the driver's app on the same address keep separate sessions.

import { HTTP_API, runtimeConfigSchema, type RuntimeConfig } from '@corvela/protocol';
import { initializeApp, type CorvelaApp, type KeyValueStorage } from '@corvela/client';

function prefixedStorage(storage: Storage, prefix: string): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, value),
    removeItem: (key) => storage.removeItem(prefix + key),
  };
}

export async function connect(consoleName: 'admin' | 'passenger'): Promise<{ app: CorvelaApp; settings: RuntimeConfig }> {
  const response = await fetch(new URL(HTTP_API.runtimeConfig.path, location.href));
  if (!response.ok) throw new Error(`Loading the settings: the server answered with status ${response.status}.`);
  const parsed = runtimeConfigSchema.safeParse(await response.json());
  if (!parsed.success) throw new Error(`Loading the settings: ${HTTP_API.runtimeConfig.path} does not hold valid settings.`);
  const app = initializeApp(parsed.data.backend, { storage: prefixedStorage(localStorage, `corvela-operator-${consoleName}:`) });
  return { app, settings: parsed.data };
}
