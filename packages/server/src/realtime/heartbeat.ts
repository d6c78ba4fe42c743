// Finds sockets whose network is gone without a word (mobile networks drop
// idle sockets silently): each socket is pinged once per heartbeat interval
// and closed when the previous ping got no pong. The sockets are pinged in
// slices spread over the interval, not all at once: a ping is a socket write,
// and a city's fleet pinged in one go holds the event loop for a large part of
// a second, which every request arriving then waits out.

import type { Connection } from './connection.js';

/** Slices of the interval: with a 30 s heartbeat a slice is pinged every second. */
const SLICES = 30;

export interface Heartbeat {
  watch(connection: Connection): void;
  forget(connection: Connection): void;
  stop(): void;
}

export function startHeartbeat(intervalMs: number): Heartbeat {
  const slices = Array.from({ length: SLICES }, () => new Set<Connection>());
  const sliceOf = new Map<Connection, Set<Connection>>();
  let current = 0;
  /** New sockets are dealt out over the slices in turn, so that a burst of them (a restart's reconnects) is spread too. */
  let dealt = 0;
  const timer = setInterval(() => {
    current = (current + 1) % SLICES;
    for (const connection of slices[current] as Set<Connection>) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, intervalMs / SLICES);
  timer.unref();
  return {
    watch(connection) {
      dealt = (dealt + 1) % SLICES;
      const slice = slices[dealt] as Set<Connection>;
      slice.add(connection);
      sliceOf.set(connection, slice);
    },
    forget(connection) {
      sliceOf.get(connection)?.delete(connection);
      sliceOf.delete(connection);
    },
    stop() {
      clearInterval(timer);
    },
  };
}
