// The wire protocol of the realtime database, one discriminated union per
// direction, each frame one JSON text over a WebSocket. The first client frame
// is `hello`; the server answers `welcome` (or an `error` and a close). Every
// request carries a `requestId` chosen by the client and gets exactly one
// `result`. Values travel in plain JSON form and are normalized on arrival.

import * as z from 'zod/mini';
import { errorBodySchema, type ErrorBody } from './errors.js';

export const PROTOCOL_VERSION = 1;

/** WebSocket close codes the server uses, so a client can tell why it was closed. */
export const CLOSE_CODES = {
  /** The first frame was not a valid `hello`, or its version is not spoken here. */
  badHandshake: 4000,
  /** A frame could not be parsed at all; the server no longer trusts the stream. */
  badFrame: 4001,
  /** A frame exceeded the message size limit. */
  tooLarge: 4002,
  /** The client read what the server sent too slowly; its unsent data passed the server's bound. */
  tooSlow: 4003,
  /** The server is shutting down; reconnect later. */
  goingAway: 1001,
} as const;

const requestId = z.number().check(z.int(), z.nonnegative(), z.maximum(Number.MAX_SAFE_INTEGER));
const path = z.string().check(z.maxLength(64 * 1024));
const token = z.nullable(z.string().check(z.maxLength(16 * 1024)));

export const helloSchema = z.strictObject({
  type: z.literal('hello'),
  protocolVersion: z.number().check(z.int()),
  token: z.optional(token),
});

export const clientRequestSchema = z.discriminatedUnion('type', [
  /** Replace the signed-in identity of this connection (null signs out). */
  z.strictObject({ type: z.literal('auth'), requestId, token }),
  /** Start receiving the node at `path`: its value in the result, then `data` frames. */
  z.strictObject({ type: z.literal('listen'), requestId, path }),
  z.strictObject({ type: z.literal('unlisten'), requestId, path }),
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
]);

export type Hello = z.infer<typeof helloSchema>;
export type ClientRequest = z.infer<typeof clientRequestSchema>;
export type ClientMessage = Hello | ClientRequest;
export type ClientRequestType = ClientRequest['type'];

/** One change of the tree as a listener sees it: the node at `path` is now `value`. */
const changeSchema = z.strictObject({ path, value: z.unknown() });

export const serverMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('welcome'),
    protocolVersion: z.number().check(z.int()),
    /** The server's clock in ms, so clients can correct generated keys. */
    serverTime: z.number(),
  }),
  // Both result shapes share the type "result"; a nested union tells them apart by `ok`.
  z.discriminatedUnion('ok', [
    z.strictObject({ type: z.literal('result'), requestId, ok: z.literal(true), value: z.optional(z.unknown()) }),
    z.strictObject({ type: z.literal('result'), requestId, ok: z.literal(false), error: errorBodySchema }),
  ]),
  /** Committed changes below listened paths, applied by the client in order, as one step. */
  z.strictObject({ type: z.literal('data'), changes: z.array(changeSchema) }),
  /** A listen the server ended, for example because the identity changed and reading is no longer allowed. */
  z.strictObject({ type: z.literal('listen_cancelled'), path, error: errorBodySchema }),
  /** A problem with a frame that has no request to answer. */
  z.strictObject({ type: z.literal('error'), error: errorBodySchema }),
]);

export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type DataChange = z.infer<typeof changeSchema>;
export type ResultMessage = Extract<ServerMessage, { type: 'result' }>;

export type { ErrorBody };
