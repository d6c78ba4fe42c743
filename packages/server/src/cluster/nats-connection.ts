// The one way a node connects to NATS: it outlives any restart of the NATS
// server by trying again and again, since whatever it missed while away is
// re-read from the store of record (the commit log, the sessions, the devices).

import { connect, type NatsConnection } from '@nats-io/transport-node';

export function connectNats(natsUrl: string): Promise<NatsConnection> {
  return connect({ servers: natsUrl, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
}
