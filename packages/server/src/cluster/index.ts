// The cluster mode's public surface, for the benchmarks and tools (and the
// engine integration to come): the PostgreSQL store of record, the change bus
// between nodes, the auth records and file metadata on PostgreSQL with the
// link that carries sign-outs between nodes, the push records with the link
// that carries registrations and notifications between nodes, and private
// servers for tests and development.

export { startLocalNats, startLocalPostgres, missingClusterBinaries, type LocalService, type LocalPostgresOptions } from './local-services.js';
export { openPool } from './pg-pool.js';
export { migrate } from './migrations.js';
export { PgTreeStore, TreeTransaction, type Change, type CommittedBatch, type CommitResult } from './pg-tree-store.js';
export { ChangeBus, DEFAULT_SUBJECT, type ChangeBusOptions, type CommitLog } from './change-bus.js';
export { createPgAuthStorage, type PgAuthStorage, type RevocationLink } from './pg-auth-storage.js';
export { NatsRevocationLink, REVOCATION_SUBJECT, type NatsRevocationLinkOptions } from './revocation-link.js';
export { createPgFileCatalog } from './pg-file-catalog.js';
export { createPgPushStorage, type OwnershipLink, type PgPushStorage } from './pg-push-storage.js';
export { NatsPushLink, DEVICE_OWNER_SUBJECT, NOTIFY_SUBJECT_PREFIX, type NatsPushLinkOptions } from './push-link.js';
export { ClusterTree, type ClusterTreeOptions } from './cluster-tree.js';
export {
  startClusterServices,
  startTestCluster,
  startTestRealtimeCluster,
  type ClusterServices,
  type TestCluster,
  type TestDeployment,
  type ClusterNodeOptions,
} from './test-cluster.js';
export { clusterTestsUnavailable } from './test-services.js';
