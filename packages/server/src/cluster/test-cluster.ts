// Clusters for tests: private PostgreSQL and NATS servers started once per
// test file, and on them any number of small clusters of realtime nodes,
// each on a fresh database and its own bus subject, so that the clusters of
// one file never see each other's changes.

import { randomBytes, randomUUID } from 'node:crypto';
import type { Role } from '@corvela/protocol';
import { signToken, signedTokenVerifier } from '../auth/tokens.js';
import { MapDeviceOwnership } from '../realtime/device-ownership.js';
import { RawClient } from '../realtime/raw-client.js';
import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../realtime/server.js';
import type { RealtimeService } from '../realtime/service.js';
import { startLocalNats, startLocalPostgres, type LocalService } from './local-services.js';
import { freshDatabase } from './test-services.js';

export interface ClusterServices {
  postgres: LocalService;
  nats: LocalService;
  close(): Promise<void>;
}

export async function startClusterServices(): Promise<ClusterServices> {
  const [postgres, nats] = await Promise.all([startLocalPostgres({ fsync: false }), startLocalNats()]);
  return {
    postgres,
    nats,
    async close() {
      await Promise.all([postgres.remove(), nats.remove()]);
    },
  };
}

export interface TestCluster {
  nodes: RealtimeServer[];
  /** Options every node of this cluster is started with, for starting another one (a restarted node). */
  nodeOptions: RealtimeServerOptions;
  /** Resolves once every node serves every change committed before the call. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

export type ClusterNodeOptions = Omit<RealtimeServerOptions, 'cluster' | 'dataDir' | 'dbFile'>;

/** `count` realtime nodes over one fresh database of `services`. */
export async function startTestCluster(services: ClusterServices, count: number, options: ClusterNodeOptions): Promise<TestCluster> {
  const databaseUrl = await freshDatabase(services.postgres.url);
  const nodeOptions: RealtimeServerOptions = {
    ...options,
    cluster: { databaseUrl, natsUrl: services.nats.url, subject: `corvela.test.${randomUUID()}` },
  };
  const nodes: RealtimeServer[] = [];
  // One after another: the first one migrates the fresh database.
  for (let i = 0; i < count; i++) nodes.push(await startRealtimeServer(nodeOptions));
  return {
    nodes,
    nodeOptions,
    async caughtUp() {
      await Promise.all(nodes.map((node) => node.service.caughtUp()));
    },
    async close() {
      await Promise.all(nodes.map((node) => node.close()));
    },
  };
}

/** A test token outlives any test run. */
const TEST_TOKEN_LIFETIME_S = 3600;

/** What the tests that run on one node or on a cluster alike use (see realtime/test-server.ts for one node). */
export interface TestDeployment {
  /** The service of the node that seeds and reads the tree. */
  service: RealtimeService;
  devices: MapDeviceOwnership;
  /** A connected raw client signed in as `identity` (when given): on the nodes in turn in a cluster. */
  client(identity?: { uid: string; role: Role }): Promise<RawClient>;
  /** Resolves once every node serves every change committed before the call. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

/** `count` nodes whose clients are spread over them, with devices in one map all nodes read (standing in for the push service). */
export async function startTestRealtimeCluster(
  services: ClusterServices,
  count: number,
  options: Omit<ClusterNodeOptions, 'tokens' | 'devices'> = {},
): Promise<TestDeployment> {
  const secret = randomBytes(32).toString('base64url');
  const devices = new MapDeviceOwnership();
  const cluster = await startTestCluster(services, count, { ...options, tokens: signedTokenVerifier(secret), devices });
  const clients: RawClient[] = [];
  return {
    service: (cluster.nodes[0] as RealtimeServer).service,
    devices,
    async client(identity) {
      const token = identity
        ? signToken(secret, { ...identity, sid: randomUUID(), exp: Math.floor(Date.now() / 1000) + TEST_TOKEN_LIFETIME_S })
        : null;
      const node = cluster.nodes[clients.length % count] as RealtimeServer;
      const client = await RawClient.connect(node.url, { token });
      clients.push(client);
      return client;
    },
    caughtUp: () => cluster.caughtUp(),
    async close() {
      await cluster.close();
      await Promise.all(clients.map((client) => client.closed));
    },
  };
}
