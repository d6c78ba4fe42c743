// The wire protocol of the realtime database, one discriminated union per
// direction, each frame one JSON text over a WebSocket. The first client frame
// is `hello`; the server answers `welcome` (or an `error` and a close). Every
// request carries a `requestId` chosen by the client and gets exactly one
// `result`. Values travel in plain JSON form and are normalized on arrival.

import * as z from 'zod/mini';
import { SESSION_END_REASONS } from './auth.js';
import { errorBodySchema, type ErrorBody } from './errors.js';
import { querySchema } from './query.js';
import { treeKeySchema } from './tree/records.js';

/**
 * Raised whenever one side may send a message the other's schema refuses: a
 * client of another version would read it as a bad frame, so the handshake
 * refuses it instead. 2: the server tells an open connection that its
 * identity ended (`auth_revoked`). 3: listens may carry a query, and the
 * server sends their windows (`window`).
 */
export const PROTOCOL_VERSION = 3;

/**
 * WebSocket close codes of this protocol, so that either side can tell why
 * the other ended the connection and react by name, never by number. Codes
 * in 4000-4999 are ours; the rest are the standard codes of the same meaning.
 */
export const CLOSE_CODES = {
  /** The connection is ended on purpose (the client goes offline or closes); nothing went wrong. */
  normal: 1000,
  /** The server is shutting down; reconnect later. */
  goingAway: 1001,
  /**
   * A frame exceeded the receiver's frame size limit. The standard code: the
   * WebSocket layer enforces the limit while reading, before the frame is
   * whole, so the frame (and its request id) is never seen. Sending it again
   * is closed the same way.
   */
  tooLarge: 1009,
  /**
   * The server has no room for this socket now: it holds as many sockets as
   * it takes, in all or for this account. The standard "try again later":
   * reconnect with backoff.
   */
  tryAgainLater: 1013,
  /** The handshake failed: the first frame was not a valid `hello`, its version is not spoken, or it did not complete in time. */
  badHandshake: 4000,
  /** A frame could not be read at all, or too many of them came; the receiver no longer trusts the stream. */
  badFrame: 4001,
  /**
   * The client read what the server sent too slowly: its unsent data stayed at
   * the server's bound too long, or grew past it. Reconnect with backoff.
   */
  tooSlow: 4003,
} as const;

export type CloseCode = (typeof CLOSE_CODES)[keyof typeof CLOSE_CODES];

const requestId = z.number().check(z.int(), z.nonnegative(), z.maximum(Number.MAX_SAFE_INTEGER));
const path = z.string().check(z.maxLength(64 * 1024));
const token = z.nullable(z.string().check(z.maxLength(16 * 1024)));

/**
 * A random key an app instance makes once and sends in every hello, so that
 * the server knows a reconnect of the same instance and keeps its
 * on-disconnect operations for it instead of carrying them out.
 */
const sessionKey = z.string().check(z.minLength(16), z.maxLength(128), z.regex(/^[A-Za-z0-9_-]+$/));

export const helloSchema = z.strictObject({
  type: z.literal('hello'),
  protocolVersion: z.number().check(z.int()),
  token: z.optional(token),
  sessionKey: z.optional(sessionKey),
});

export const clientRequestSchema = z.discriminatedUnion('type', [
  /** Replace the signed-in identity of this connection (null signs out). */
  z.strictObject({ type: z.literal('auth'), requestId, token }),
  /**
   * Start receiving the node at `path`: its value in the result, then `data`
   * frames. With a query, only the children in its window: those children
   * (as a map) in the result, then `window` frames. A listen is known by its
   * path and its query's identity (`listenKey`).
   */
  z.strictObject({ type: z.literal('listen'), requestId, path, query: z.optional(querySchema) }),
  z.strictObject({ type: z.literal('unlisten'), requestId, path, query: z.optional(querySchema) }),
  /** Read the node at `path` once. */
  z.strictObject({ type: z.literal('get'), requestId, path }),
  /** Replace the node at `path` (null removes it). */
  z.strictObject({ type: z.literal('set'), requestId, path, value: z.unknown() }),
  /** Replace each node named by a relative path below `path`, all or none. */
  z.strictObject({
    type: z.literal('update'),
    requestId,
    path,
    values: z.record(z.string().check(z.maxLength(64 * 1024)), z.unknown()),
  }),
  /**
   * Registers a set the server carries out when this session's connection has
   * been gone for the server's grace period. Checked by the rules now, as a
   * write of the current identity, and not applied; it replaces the session's
   * earlier operations at or below `path`.
   */
  z.strictObject({ type: z.literal('on_disconnect_set'), requestId, path, value: z.unknown() }),
  /** Registers an update, as `on_disconnect_set` registers a set. */
  z.strictObject({
    type: z.literal('on_disconnect_update'),
    requestId,
    path,
    values: z.record(z.string().check(z.maxLength(64 * 1024)), z.unknown()),
  }),
  /** Forgets the session's registered operations at or below `path`. */
  z.strictObject({ type: z.literal('on_disconnect_cancel'), requestId, path }),
]);

export type Hello = z.infer<typeof helloSchema>;
export type ClientRequest = z.infer<typeof clientRequestSchema>;
export type ClientMessage = Hello | ClientRequest;
export type ClientRequestType = ClientRequest['type'];

/** One change of the tree as a listener sees it: the node at `path` is now `value`. */
const changeSchema = z.strictObject({ path, value: z.unknown() });

/** A child in a query's window and its whole value now (null: it was removed from the tree). */
const windowChildSchema = z.strictObject({ key: treeKeySchema, value: z.unknown() });

export const serverMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('welcome'),
    protocolVersion: z.number().check(z.int()),
    /** The server's clock in ms, so clients can correct generated keys. */
    serverTime: z.number(),
    /**
     * True when the hello's session key named a session the server still
     * held for the same identity: its on-disconnect operations carry on, and
     * the client sends none of them again.
     */
    sessionResumed: z.optional(z.boolean()),
  }),
  // Both result shapes share the type "result"; a nested union tells them apart by `ok`.
  z.discriminatedUnion('ok', [
    z.strictObject({ type: z.literal('result'), requestId, ok: z.literal(true), value: z.optional(z.unknown()) }),
    z.strictObject({ type: z.literal('result'), requestId, ok: z.literal(false), error: errorBodySchema }),
  ]),
  /** Committed changes below listened paths, applied by the client in order, as one step. */
  z.strictObject({ type: z.literal('data'), changes: z.array(changeSchema) }),
  /**
   * What one committed write did to the window of a query listen, applied by
   * the client to that query's own view as one step: children that entered
   * it or changed in it with their new values (null for one removed from the
   * tree), and the keys of children that left it while they still exist
   * (moved out of the bounds, or pushed past the limit).
   */
  z.strictObject({
    type: z.literal('window'),
    path,
    query: querySchema,
    children: z.array(windowChildSchema),
    left: z.array(treeKeySchema),
  }),
  /** A listen the server ended, for example because the identity changed and reading is no longer allowed. */
  z.strictObject({ type: z.literal('listen_cancelled'), path, query: z.optional(querySchema), error: errorBodySchema }),
  /**
   * The connection's identity ended (its access token expired, or its session
   * was signed out): from here on the connection is signed out, as after an
   * `auth` with a null token. Sent before the `listen_cancelled` of the
   * listens the signed-out connection may not read, so a client can hold them
   * while it signs in again.
   */
  z.strictObject({ type: z.literal('auth_revoked'), reason: z.enum(SESSION_END_REASONS) }),
  /** A problem with a frame that has no request to answer. */
  z.strictObject({ type: z.literal('error'), error: errorBodySchema }),
]);

export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type DataChange = z.infer<typeof changeSchema>;
export type WindowChild = z.infer<typeof windowChildSchema>;
export type WindowMessage = Extract<ServerMessage, { type: 'window' }>;
export type ResultMessage = Extract<ServerMessage, { type: 'result' }>;

export type { ErrorBody };
