// The client SDK's database, opened in Node against a benchmark server, with
// a fixed token instead of a signed-in account (the standalone servers have no
// sign-in endpoints). It shows what an app sees, SDK costs included.

import WebSocket from 'ws';
import { Database, memoryStorage, type AppContext, type TokenSource } from '@corvela/client';
import { withTimeout } from './timing.js';

/** A loopback connection takes milliseconds; this only catches a stuck server. */
const CONNECT_TIMEOUT_MS = 10_000;

/** A token that never changes, for the whole life of the benchmark client. */
function fixedToken(token: string): TokenSource {
  return { getToken: () => Promise.resolve(token), onTokenChange: () => () => undefined };
}

/** A database handle connected to `url` as the holder of `token`. */
export async function openSdkDatabase(url: string, token: string): Promise<Database> {
  const host = new URL(url).host;
  const context: AppContext = {
    // Only databaseURL is used by the database; the rest just has to be well formed.
    config: { apiKey: 'b'.repeat(39), authDomain: host, databaseURL: url, storageBucket: host, messagingSenderId: '000000000000' },
    httpBase: `http://${host}`,
    webSocket: (address) => new WebSocket(address),
    storage: memoryStorage(),
    fetch: globalThis.fetch.bind(globalThis),
  };
  const database = new Database(context, fixedToken(token));
  let stop = (): void => undefined;
  const connected = new Promise<void>((resolve) => {
    stop = database.onConnected((isConnected) => {
      if (isConnected) resolve();
    });
  });
  try {
    await withTimeout(connected, CONNECT_TIMEOUT_MS, `the SDK to connect to ${url}`);
  } catch (error) {
    database.close();
    throw error;
  } finally {
    stop();
  }
  return database;
}
