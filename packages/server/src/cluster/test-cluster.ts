// Clusters for tests: private PostgreSQL and NATS servers started once per
// test file, and on them any number of small clusters of realtime nodes,
// each on a fresh database and its own bus subject, so that the clusters of
// one file never see each other's changes.

import { randomUUID } from 'node:crypto';
import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../realtime/server.js';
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
