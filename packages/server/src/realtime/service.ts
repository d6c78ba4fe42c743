// The realtime database as a service an HTTP server mounts: it takes the
// WebSocket upgrades of /realtime, holds the handshake, checks every frame
// against the protocol's schemas before anything else sees it, keeps the
// per-connection limits and the bounds on sockets (in all, per account) and
// on their unsent data, and hands valid requests to the engine in order.
// Nothing a client sends can throw out of here: bad frames are answered and
// counted, and the stored data is touched only by valid, permitted writes.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { z } from 'zod';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  clientRequestSchema,
  helloSchema,
  type ErrorBody,
  type TreeNode,
} from '@corvela/protocol';
import type { TokenVerifier } from '../auth/tokens.js';
import type { SqliteDatabase } from '../db.js';
import { startCheckpointer } from './checkpointer.js';
import { corvelaRules } from './corvela-rules.js';
import { Connection } from './connection.js';
import type { DeviceOwnership } from './device-ownership.js';
import { RealtimeEngine, type EngineOptions, type SendPressure } from './engine.js';
import { resolveLimits, type RealtimeLimits } from './limits.js';
import { SendScheduler } from './send-scheduler.js';
import { startHeartbeat } from './heartbeat.js';
import { corvelaOwnedSubtrees, type OwnedSubtrees } from './owned-subtrees.js';
import { RuleEngine, type RuleTree } from './rules.js';

/** How long `close` waits for clients to answer the closing handshake before cutting them off. */
const CLOSE_GRACE_MS = 2000;

const REQUEST_TYPES: ReadonlySet<string> = new Set(clientRequestSchema.def.options.flatMap((option) => option.shape.type.def.values));

export interface RealtimeServiceOptions {
  db: SqliteDatabase;
  tokens: TokenVerifier;
  devices: DeviceOwnership;
  rules?: RuleTree;
  /** The subtrees counted to an account's quota; those of the Corvela tree by default. */
  owned?: OwnedSubtrees;
  limits?: Partial<RealtimeLimits>;
  /** The server's clock, for rules' `now` and the welcome's `serverTime`. */
  now?: () => number;
  /**
   * How long a session's connection may be gone before its on-disconnect
   * operations are carried out; a reconnect within it keeps them.
   */
  disconnectGraceMs?: number;
  /** Cluster mode: `db` is a copy of this store of record (see engine.ts). */
  record?: EngineOptions['record'];
}

/** A phone that loses its network for a minute (a tunnel, a lift) is still there. */
export const DEFAULT_DISCONNECT_GRACE_MS = 60_000;

export interface RealtimeService {
  /** Takes an http server's 'upgrade' of /realtime. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Server-side reads and writes that bypass rules (seeding, admin commands); writes fan out like client writes. */
  read(path: string): TreeNode | null;
  /** Replaces the node at `path` (null removes); rejects with a CorvelaError for a bad path or value. Settles once committed. */
  write(path: string, value: unknown): Promise<void>;
  /** Replaces each node named by a relative path below `path`, all or none. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Resolves once this node serves every change committed before the call, on any node. */
  caughtUp(): Promise<void>;
  /** Signs out at once every connection of the given sessions, telling each (`auth_revoked`). */
  revokeSessions(sids: readonly string[]): void;
  readonly connectionCount: number;
  /** Answers what is queued, closes every socket with 1001 and stops the timers. */
  close(): Promise<void>;
}

function rawText(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** The number of paths an update frame names, counted up to `limit + 1` at most; 0 for any other frame. */
function updatePathCount(parsed: unknown, limit: number): number {
  if (typeof parsed !== 'object' || parsed === null) return 0;
  const { type, values } = parsed as Record<string, unknown>;
  if (type !== 'update' || typeof values !== 'object' || values === null) return 0;
  let count = 0;
  for (const key in values) {
    if (!Object.hasOwn(values, key)) continue;
    if (++count > limit) break;
  }
  return count;
}

function requestIdOf(parsed: unknown): number | null {
  if (typeof parsed !== 'object' || parsed === null) return null;
  const id = (parsed as Record<string, unknown>).requestId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Why a frame is not a request, naming its type and the field at fault. */
function describeInvalid(parsed: unknown, error: z.core.$ZodError): string {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'a frame must be a JSON object';
  const type = (parsed as Record<string, unknown>).type;
  if (type === 'hello') return 'hello: the handshake is already done';
  if (typeof type !== 'string') return 'a frame must have a "type"';
  if (!REQUEST_TYPES.has(type)) return `unknown message type "${type.slice(0, 64)}"`;
  const first = error.issues[0];
  const where = first && first.path.length > 0 ? ` at "${first.path.join('.')}"` : '';
  return `${type}: invalid request${where}: ${first?.message ?? 'bad shape'}`;
}

export function createRealtimeService(options: RealtimeServiceOptions): RealtimeService {
  const limits = resolveLimits(options.limits);
  const now = options.now ?? Date.now;
  const connections = new Set<Connection>();
  const scheduler = new SendScheduler();
  /** Signed-in sockets per account, as of their hello. */
  const socketsOf = new Map<string, number>();
  /**
   * The connections that may hold unsent data: every one written to since it
   * was last seen with none. Measuring the pressure walks these, not every
   * socket, since it is done for every batch and a city's idle sockets are
   * most of them.
   */
  const sending = new Set<Connection>();
  const pressure: SendPressure = {
    measure() {
      let total = 0;
      let consumers = 0;
      for (const connection of sending) {
        const unsent = connection.unsent;
        if (unsent === 0 || connection.closed) {
          sending.delete(connection);
          continue;
        }
        total += unsent;
        consumers++;
      }
      return { total, consumers };
    },
    relieve() {
      let { total } = pressure.measure();
      if (total < 2 * limits.maxBufferedBytes) return;
      const biggest = [...connections].filter((c) => !c.closed).sort((a, b) => b.unsent - a.unsent);
      for (const connection of biggest) {
        if (total < limits.maxBufferedBytes) return;
        total -= connection.unsent;
        connection.dropSlow();
      }
    },
  };
  const engine = new RealtimeEngine({
    db: options.db,
    tokens: options.tokens,
    devices: options.devices,
    rules: new RuleEngine(options.rules ?? corvelaRules),
    owned: options.owned ?? corvelaOwnedSubtrees(options.devices),
    limits,
    pressure,
    now,
    disconnectGraceMs: options.disconnectGraceMs ?? DEFAULT_DISCONNECT_GRACE_MS,
    ...(options.record ? { record: options.record } : {}),
  });
  const checkpointer = startCheckpointer(options.db);
  // ws enforces the frame limit while reading, so an oversized frame is never buffered whole; it
  // closes the socket with the standard "message too big", which is CLOSE_CODES.tooLarge.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, clientTracking: false });
  let closing = false;

  const heartbeat = startHeartbeat(limits.heartbeatMs);

  function refuseHandshake(connection: Connection, error: ErrorBody): void {
    connection.sendMessage({ type: 'error', error });
    connection.close(CLOSE_CODES.badHandshake, error.code);
  }

  /** A frame with no request to answer. */
  function badFrame(connection: Connection, message: string): void {
    connection.badFrames++;
    connection.sendMessage({ type: 'error', error: { code: 'invalid_message', message } });
    if (connection.badFrames > limits.maxBadFrames) connection.close(CLOSE_CODES.badFrame, 'too many invalid frames');
  }

  function hello(connection: Connection, parsed: unknown): void {
    const result = helloSchema.safeParse(parsed);
    if (!result.success) {
      const message = `the first frame must be {"type":"hello","protocolVersion":${PROTOCOL_VERSION}}`;
      refuseHandshake(connection, { code: 'invalid_message', message });
      return;
    }
    if (result.data.protocolVersion !== PROTOCOL_VERSION) {
      const message = `protocol version ${result.data.protocolVersion} is not spoken here; this server speaks ${PROTOCOL_VERSION}`;
      refuseHandshake(connection, { code: 'unsupported_version', message });
      return;
    }
    const token = result.data.token ?? null;
    const identity = token === null ? null : options.tokens.verify(token);
    if (identity !== null && (socketsOf.get(identity.uid) ?? 0) >= limits.maxConnectionsPerAccount) {
      const message = `hello: account "${identity.uid}" already has ${limits.maxConnectionsPerAccount} sockets open; close one or try again later`;
      connection.sendMessage({ type: 'error', error: { code: 'limit_exceeded', message } });
      connection.close(CLOSE_CODES.tryAgainLater, 'too many sockets for this account');
      return;
    }
    connection.handshaken = true;
    connection.stopHandshakeTimer();
    engine.identify(connection, identity);
    if (identity !== null) {
      connection.account = identity.uid;
      socketsOf.set(identity.uid, (socketsOf.get(identity.uid) ?? 0) + 1);
    }
    const sessionResumed = engine.attachSession(connection, result.data.sessionKey ?? null);
    connection.sendMessage({ type: 'welcome', protocolVersion: PROTOCOL_VERSION, serverTime: now(), sessionResumed });
    if (token !== null && connection.identity === null) {
      const message = 'hello: the access token was refused; the connection is signed out';
      connection.sendMessage({ type: 'error', error: { code: 'invalid_token', message } });
    }
  }

  function received(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.closed) return;
    const text = rawText(data);
    if (isBinary) {
      if (!connection.handshaken) refuseHandshake(connection, { code: 'invalid_message', message: 'frames must be text' });
      else badFrame(connection, 'frames must be text');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.toString('utf8'));
    } catch {
      if (!connection.handshaken) refuseHandshake(connection, { code: 'invalid_message', message: 'the first frame is not JSON' });
      else badFrame(connection, 'the frame is not JSON');
      return;
    }
    if (!connection.handshaken) {
      hello(connection, parsed);
      return;
    }
    if (updatePathCount(parsed, limits.maxUpdatePaths) > limits.maxUpdatePaths) {
      const message = `update: more than ${limits.maxUpdatePaths} paths in one update; split it`;
      const requestId = requestIdOf(parsed);
      if (requestId === null) badFrame(connection, message);
      else connection.sendMessage({ type: 'result', requestId, ok: false, error: { code: 'limit_exceeded', message } });
      return;
    }
    const result = clientRequestSchema.safeParse(parsed);
    if (!result.success) {
      const message = describeInvalid(parsed, result.error);
      const requestId = requestIdOf(parsed);
      if (requestId === null) badFrame(connection, message);
      else connection.sendMessage({ type: 'result', requestId, ok: false, error: { code: 'invalid_message', message } });
      return;
    }
    const request = result.data;
    if (connection.pending >= limits.maxPendingPerConnection) {
      const message = `${request.type}: more than ${limits.maxPendingPerConnection} requests are waiting for an answer`;
      connection.sendMessage({ type: 'result', requestId: request.requestId, ok: false, error: { code: 'limit_exceeded', message } });
      return;
    }
    engine.enqueue(connection, request, text.length);
  }

  function accept(socket: WebSocket, stream: Duplex): void {
    const connection = new Connection(socket, stream, limits, scheduler, sending);
    if (connections.size >= limits.maxConnections) {
      connection.close(CLOSE_CODES.tryAgainLater, 'the server holds as many sockets as it takes');
      return;
    }
    connections.add(connection);
    heartbeat.watch(connection);
    connection.handshakeTimer = setTimeout(() => {
      refuseHandshake(connection, { code: 'invalid_message', message: 'no hello within the handshake time' });
    }, limits.handshakeTimeoutMs);
    socket.on('message', (data, isBinary) => {
      try {
        received(connection, data, isBinary);
      } catch (error) {
        // Only a fault of ours (a token verifier that throws) gets here; the server stays up.
        console.error('realtime: a frame could not be handled:', error);
        connection.sendMessage({ type: 'error', error: { code: 'internal', message: 'the server failed to handle the frame' } });
      }
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    // Errors (a broken socket, a protocol violation) are followed by 'close', where the cleanup is.
    socket.on('error', () => {});
    socket.on('close', () => {
      connection.closed = true;
      connection.stopHandshakeTimer();
      connection.release();
      connection.discardBacklog();
      connections.delete(connection);
      sending.delete(connection);
      heartbeat.forget(connection);
      if (connection.account !== null) {
        const left = (socketsOf.get(connection.account) ?? 1) - 1;
        if (left > 0) socketsOf.set(connection.account, left);
        else socketsOf.delete(connection.account);
      }
      engine.dropConnection(connection);
    });
  }

  return {
    handleUpgrade(req, socket, head) {
      if (closing) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (webSocket) => accept(webSocket, socket));
    },
    read(path) {
      return engine.read(path);
    },
    write(path, value) {
      return engine.writeAsServer({ type: 'set', path, value });
    },
    update(path, values) {
      return engine.writeAsServer({ type: 'update', path, values });
    },
    caughtUp() {
      return engine.caughtUp();
    },
    revokeSessions(sids) {
      engine.revokeSessions(sids);
    },
    get connectionCount() {
      return connections.size;
    },
    async close() {
      if (closing) return;
      closing = true;
      heartbeat.stop();
      await engine.stop();
      const closed = [...connections].map(
        (connection) => new Promise<void>((resolve) => connection.socket.once('close', () => resolve())),
      );
      for (const connection of connections) connection.close(CLOSE_CODES.goingAway, 'the server is shutting down');
      const grace = setTimeout(() => {
        for (const connection of connections) connection.socket.terminate();
      }, CLOSE_GRACE_MS);
      await Promise.all(closed);
      clearTimeout(grace);
      wss.close();
      await checkpointer?.stop();
    },
  };
}
