// The realtime tree database: what the rest of the backend, tools and tests use.

export { DEFAULT_DISCONNECT_GRACE_MS, createRealtimeService, type RealtimeService, type RealtimeServiceOptions } from './service.js';
export { startRealtimeServer, REALTIME_PATH, DATABASE_FILE, TREE_COPY_FILE, type RealtimeServer, type RealtimeServerOptions } from './server.js';
export { DEFAULT_LIMITS, resolveLimits, type RealtimeLimits } from './limits.js';
export { corvelaRules } from './corvela-rules.js';
export type { Rule, RuleContext, RuleTree } from './rules.js';
export type { RuleSnapshot } from './rule-snapshot.js';
export { MapDeviceOwnership, type DeviceOwnership } from './device-ownership.js';
export { RawClient, type RawClientOptions, type RawRequest } from './raw-client.js';
export { GeoIndex, nearestWithin, type GeoHit } from './geo-index.js';
export { boundingBoxes, type Box } from './geo-boxes.js';
