// The public API of the realtime database SDK.

export { Database } from './database.js';
export { Query, Reference, ThenableReference, type EventCallback, type CancelCallback } from './reference.js';
export { DataSnapshot } from './snapshot.js';
export { OnDisconnect } from './on-disconnect.js';
export type { EventType } from './sync-core.js';
export { CorvelaError as DatabaseError, serverIncrement as increment, type ErrorCode, type JsonValue } from '@corvela/protocol';
