// A realtime server for tests: a real server on 127.0.0.1 port 0 over a real
// SQLite file in a fresh temporary directory, tokens signed with a fresh
// secret, and devices held in a map the test fills. Raw protocol clients
// connected through `client` are closed by the server when it closes.

import { randomBytes, randomUUID } from 'node:crypto';
import type { Role } from '@corvela/protocol';
import { signToken, signedTokenVerifier } from '../auth/tokens.js';
import { MapDeviceOwnership } from './device-ownership.js';
import { RawClient } from './raw-client.js';
import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from './server.js';

/** A test token outlives any test run. */
const TEST_TOKEN_LIFETIME_S = 3600;

export interface TestRealtimeServer extends RealtimeServer {
  secret: string;
  devices: MapDeviceOwnership;
  tokenFor(uid: string, role: Role): string;
  /** A connected, handshaken raw client, signed in as `uid` with `role` when given, in the session `sessionKey` names. */
  client(identity?: { uid: string; role: Role }, sessionKey?: string): Promise<RawClient>;
}

export async function startTestRealtimeServer(
  options: Omit<RealtimeServerOptions, 'tokens' | 'devices'> = {},
): Promise<TestRealtimeServer> {
  const secret = randomBytes(32).toString('base64url');
  const devices = new MapDeviceOwnership();
  const server = await startRealtimeServer({ ...options, tokens: signedTokenVerifier(secret), devices });
  const clients: RawClient[] = [];
  const tokenFor = (uid: string, role: Role): string =>
    signToken(secret, { uid, role, sid: randomUUID(), exp: Math.floor(Date.now() / 1000) + TEST_TOKEN_LIFETIME_S });
  return {
    ...server,
    secret,
    devices,
    tokenFor,
    async client(identity, sessionKey) {
      const token = identity ? tokenFor(identity.uid, identity.role) : null;
      const client = await RawClient.connect(server.url, { token, ...(sessionKey === undefined ? {} : { sessionKey }) });
      clients.push(client);
      return client;
    },
    async close() {
      // The server first, so that its clients see it go away as any client would.
      await server.close();
      await Promise.all(clients.map((client) => client.closed));
    },
  };
}
