// The backend handle of an application: one per deployment configuration.
// It holds what every service of the SDK shares (addresses, the WebSocket and
// fetch implementations, the small key-value storage that remembers the
// session and the device's push identifier) and creates each service once, on
// first use, so a program that never touches the file store never loads it.

import { backendConfigSchema, type BackendConfig } from '@corvela/protocol';
import { Auth } from './auth/auth.js';
import { CallbackDelivery, type CallbackScheduler } from './callbacks.js';
import { Database } from './database/database.js';
import { Storage } from './storage/storage.js';
import { Push } from './push/push.js';
import { Maps } from './maps/maps.js';

/**
 * The parts of the WebSocket API the SDK uses. The browser's WebSocket and the
 * `ws` package's both fit it as they are: listeners are attached with
 * `addEventListener`, whose listener parameter each of them declares for its
 * own event types, so a listener that reads only `data`, or `code` and
 * `reason`, suits both (the `on...` properties would demand each one's exact
 * event type).
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code: number; readonly reason: string }) => void): void;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

/** Synchronous small-text storage: the browser's localStorage fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage in memory whose entries can be read back, e.g. to hand a session made in Node to a browser. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

export function memoryStorage(): MemoryStorage {
  return new MemoryStorage();
}

export interface AppOptions {
  /** Opens WebSockets; defaults to the global WebSocket (browsers, Node 22+). */
  webSocket?: WebSocketFactory;
  /** Remembers the session and device identity; defaults to localStorage, else memory. */
  storage?: KeyValueStorage;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Wraps each batch of the program's callbacks; defaults to calling them at once. See `deliverCallbacksThrough`. */
  callbacks?: CallbackScheduler;
}

/** What the services of one app share. */
export interface AppContext {
  readonly config: BackendConfig;
  /** http(s)://host[:port] of the backend's REST endpoints, from `authDomain` and the database scheme. */
  readonly httpBase: string;
  readonly webSocket: WebSocketFactory;
  readonly storage: KeyValueStorage;
  readonly fetch: typeof fetch;
  /** How the services call the program's callbacks; absent (a service built alone, in a test): at once. */
  readonly callbacks?: CallbackDelivery;
}

function defaultWebSocket(): WebSocketFactory {
  const Native = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Native) throw new Error('No WebSocket implementation: pass options.webSocket (for example from the "ws" package).');
  return (url) => new Native(url);
}

function defaultStorage(): KeyValueStorage {
  const local = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  return local ?? memoryStorage();
}

export class CorvelaApp {
  readonly context: AppContext;
  private readonly callbacks: CallbackDelivery;
  private authService?: Auth;
  private databaseService?: Database;
  private storageService?: Storage;
  private pushService?: Push;
  private mapsService?: Maps;

  constructor(config: BackendConfig, options: AppOptions = {}) {
    const checked = backendConfigSchema.parse(config);
    const secure = checked.databaseURL.startsWith('wss:');
    this.callbacks = new CallbackDelivery(options.callbacks);
    this.context = {
      config: checked,
      httpBase: `${secure ? 'https' : 'http'}://${checked.authDomain}`,
      webSocket: options.webSocket ?? defaultWebSocket(),
      storage: options.storage ?? defaultStorage(),
      fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
      callbacks: this.callbacks,
    };
  }

  /**
   * Sends every later batch of database events, auth-state reports and push
   * notifications through `scheduler`, for listeners attached before too: for
   * a UI framework that starts after the app was created.
   */
  deliverCallbacksThrough(scheduler: CallbackScheduler): void {
    this.callbacks.through(scheduler);
  }

  auth(): Auth {
    return (this.authService ??= new Auth(this.context));
  }

  database(): Database {
    return (this.databaseService ??= new Database(this.context, this.auth()));
  }

  storage(): Storage {
    return (this.storageService ??= new Storage(this.context, this.auth()));
  }

  push(): Push {
    return (this.pushService ??= new Push(this.context, this.auth()));
  }

  maps(): Maps {
    return (this.mapsService ??= new Maps(this.context, this.auth()));
  }

  /** Closes the database connection and stops every service's timers. */
  close(): void {
    this.databaseService?.close();
    this.pushService?.close();
    this.authService?.close();
  }
}

export function initializeApp(config: BackendConfig, options?: AppOptions): CorvelaApp {
  return new CorvelaApp(config, options);
}
