// The persistent connection to the realtime server: it survives any number of
// sockets. It owns request ids, the hello/welcome handshake, the signed-in
// token (sent in the hello, and again with `auth` whenever it changes), the
// set of active listens (sent again on every new socket), the session key and
// the on-disconnect operations the server holds for it (sent again when the
// server did not keep the session), and the ordered
// queue of requests that wait for a socket or for their result. When a socket
// is lost it reconnects with backoff; requests not yet sent go out on the next
// socket in the order they were made, and requests sent but unanswered are
// sent again or failed, as each asked. When the server ends the signed-in
// identity (the token expired, the session was signed out elsewhere), the
// token source is told, and the listens the server cancelled for it are held,
// with new requests, until the connection is signed in again (or out): then
// they go out again, so that an expiry the SDK recovers from costs the
// listeners nothing.

import {
  CLOSE_CODES,
  CorvelaError,
  PROTOCOL_VERSION,
  listenKey,
  type ClientRequest,
  type DataChange,
  type ErrorBody,
  type Query,
  type ServerMessage,
  type SessionEndReason,
  type WindowMessage,
} from '@corvela/protocol';
import type { WebSocketFactory } from '../app.js';
import type { TokenSource } from '../token-source.js';
import { Backoff } from '../backoff.js';
import type { Logger } from './event-queue.js';
import { OnDisconnectRecord, type OnDisconnectRequest } from './on-disconnect.js';
import { Transport } from './transport.js';

/**
 * How long a socket may take to open and answer the hello. A server that
 * accepts the socket but never answers is treated as down; ten seconds leaves
 * room for a slow mobile network.
 */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** A request as the layers above make it; the connection adds the request id. */
export type OutgoingRequest =
  | { type: 'get'; path: string }
  | { type: 'set'; path: string; value: unknown }
  | { type: 'update'; path: string; values: Record<string, unknown> }
  | OnDisconnectRequest;

/** 128 random bits: nobody guesses another app instance's session. */
const SESSION_KEY_BYTES = 16;

function randomSessionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SESSION_KEY_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * What happens to a request that was sent when its socket was lost before the
 * result came. `resend`: send it again on the next socket (set, update and get
 * can be applied twice without harm). `fail`: reject it with `disconnected`,
 * because applying it twice would be wrong (an increment).
 */
export type LostPolicy = 'resend' | 'fail';

export interface ConnectionHandlers {
  onData(changes: DataChange[]): void;
  onWindow(message: WindowMessage): void;
  onListenCancelled(path: string, query: Query | undefined, error: ErrorBody): void;
  onConnectedChange(connected: boolean): void;
}

export interface ConnectionOptions {
  url: string;
  webSocket: WebSocketFactory;
  tokens: TokenSource;
  handlers: ConnectionHandlers;
  log: Logger;
}

interface QueuedRequest {
  requestId: number;
  request: OutgoingRequest;
  policy: LostPolicy;
  sent: boolean;
  /** Bytes of the frame it was last sent in. */
  frameBytes: number;
  resolve(value: unknown): void;
  reject(error: CorvelaError): void;
}

interface Listen {
  path: string;
  /** The query whose window is listened to; none for the whole node. */
  query: Query | undefined;
  /** `listenKey` of the path and query, which the listen is known by. */
  key: string;
  onResult(value: unknown): void;
  onFailure(error: ErrorBody): void;
}

/** What a request id in flight stands for, so its result reaches the right place. */
type InFlight =
  | { kind: 'request'; entry: QueuedRequest }
  | { kind: 'listen'; listen: Listen }
  | { kind: 'unlisten' }
  | { kind: 'auth' }
  | { kind: 'on_disconnect_again'; request: OnDisconnectRequest };

type State = 'offline' | 'waiting' | 'connecting' | 'connected' | 'closed';

export class PersistentConnection {
  private state: State = 'offline';
  /** True between a welcome and the loss of that socket. */
  private socketReady = false;
  /** Counts connection attempts, so that an attempt overtaken while it waited for the token gives up. */
  private generation = 0;
  private transport: Transport | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly backoff = new Backoff();
  private nextRequestId = 1;
  private token: string | null = null;
  private tokenKnown = false;
  private tokenInServer: string | null = null;
  private helloSentAt = 0;
  private offset = 0;
  /** Requests in the order they were made: writes reach the server in that order. */
  private readonly queue = new Map<number, QueuedRequest>();
  private readonly listens = new Map<string, Listen>();
  private readonly inFlight = new Map<number, InFlight>();
  /**
   * Between the server's `auth_revoked` and the answer to the next `auth`:
   * the keys of the listens to send again then. Requests wait meanwhile.
   */
  private held: Set<string> | null = null;
  /** Names this instance of the app to the server across its sockets, so a short drop keeps its on-disconnect operations. */
  private readonly sessionKey = randomSessionKey();
  private readonly onDisconnectRecord = new OnDisconnectRecord();
  private readonly stopTokenListener: () => void;

  constructor(private readonly options: ConnectionOptions) {
    this.stopTokenListener = options.tokens.onTokenChange((token) => this.tokenChanged(token));
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  /** Server clock minus this clock, in ms, from the last welcome (corrected by half the round trip). */
  get serverTimeOffset(): number {
    return this.offset;
  }

  start(): void {
    if (this.state === 'offline') void this.connect();
  }

  goOffline(): void {
    if (this.state === 'closed' || this.state === 'offline') return;
    this.state = 'offline';
    this.clearTimer();
    this.transport?.close(CLOSE_CODES.normal, 'offline');
  }

  goOnline(): void {
    if (this.state !== 'offline') return;
    this.backoff.reset();
    void this.connect();
  }

  /** Ends the connection for good; requests still waiting fail with `disconnected`. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.clearTimer();
    this.stopTokenListener();
    this.transport?.close(CLOSE_CODES.normal, 'closed');
    const error = new CorvelaError('disconnected', 'the database was closed before the server answered');
    for (const entry of this.queue.values()) entry.reject(error);
    this.queue.clear();
    this.listens.clear();
  }

  /** Sends a request now or as soon as a socket is up; resolves with the result's value. */
  request(request: OutgoingRequest, policy: LostPolicy): Promise<unknown> {
    if (this.state === 'closed') {
      return Promise.reject(new CorvelaError('disconnected', `cannot ${request.type} "${request.path}": the database is closed`));
    }
    return new Promise((resolve, reject) => {
      const entry: QueuedRequest = { requestId: this.nextRequestId++, request, policy, sent: false, frameBytes: 0, resolve, reject };
      this.queue.set(entry.requestId, entry);
      if (this.state === 'connected' && !this.held) this.sendQueued(entry);
    });
  }

  /** Registers (or cancels) an on-disconnect operation; kept and sent again as long as the server may have lost it. */
  async onDisconnect(request: OnDisconnectRequest): Promise<void> {
    await this.request(request, 'resend');
    this.onDisconnectRecord.accepted(request);
  }

  /** Keeps a listen at `path` (of a query's window, when given) active on this and every later socket until `unlisten`. */
  listen(path: string, query: Query | undefined, onResult: (value: unknown) => void, onFailure: (error: ErrorBody) => void): void {
    const listen: Listen = { path, query, key: listenKey(path, query), onResult, onFailure };
    this.listens.set(listen.key, listen);
    if (this.state !== 'connected') return;
    if (this.held) this.held.add(listen.key);
    else this.sendListen(listen);
  }

  unlisten(path: string, query: Query | undefined): void {
    if (!this.listens.delete(listenKey(path, query))) return;
    if (this.state !== 'connected') return;
    const requestId = this.nextRequestId++;
    this.inFlight.set(requestId, { kind: 'unlisten' });
    this.transport?.send({ type: 'unlisten', requestId, path, ...(query ? { query } : {}) });
  }

  /** Drops the current socket (it is reconnected as after any loss), for example after unreadable data. */
  dropSocket(reason: string): void {
    this.transport?.close(CLOSE_CODES.badFrame, reason);
  }

  private async connect(): Promise<void> {
    this.state = 'connecting';
    const generation = ++this.generation;
    if (!this.tokenKnown) {
      let token: string | null = null;
      try {
        token = await this.options.tokens.getToken();
      } catch (error) {
        this.options.log('could not read the access token; connecting signed out', error);
      }
      // A change reported while waiting is newer than what getToken read.
      if (!this.tokenKnown) this.token = token;
      this.tokenKnown = true;
      if (this.state !== 'connecting' || generation !== this.generation) return;
    }
    let transport: Transport;
    try {
      transport = new Transport(this.options.webSocket, this.options.url, {
        onOpen: () => this.opened(transport),
        onMessage: (message) => this.received(transport, message),
        onClose: (code, _reason, byServer) => this.lost(transport, byServer ? code : null),
        onBadFrame: (problem) => this.options.log(`the server sent ${problem}; reconnecting`, null),
      });
    } catch (error) {
      this.options.log('could not open a WebSocket', error);
      this.scheduleReconnect();
      return;
    }
    this.transport = transport;
    this.timer = setTimeout(() => transport.close(CLOSE_CODES.badHandshake, 'handshake timeout'), HANDSHAKE_TIMEOUT_MS);
  }

  private opened(transport: Transport): void {
    this.helloSentAt = Date.now();
    this.tokenInServer = this.token;
    transport.send({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token: this.token, sessionKey: this.sessionKey });
  }

  private received(transport: Transport, message: ServerMessage): void {
    if (transport !== this.transport) return;
    switch (message.type) {
      case 'welcome':
        return this.welcomed(message.protocolVersion, message.serverTime, message.sessionResumed === true);
      case 'result':
        return this.resulted(message);
      case 'data':
        if (this.state === 'connected') this.options.handlers.onData(message.changes);
        return;
      case 'window':
        if (this.state === 'connected') this.options.handlers.onWindow(message);
        return;
      case 'listen_cancelled': {
        const key = listenKey(message.path, message.query);
        if (this.held && this.listens.has(key)) this.held.add(key);
        else if (this.listens.delete(key)) this.options.handlers.onListenCancelled(message.path, message.query, message.error);
        return;
      }
      case 'auth_revoked':
        return this.identityEnded(message.reason);
      case 'error':
        this.options.log(`the server reported: ${message.error.message}`, new CorvelaError(message.error.code, message.error.message));
        return;
    }
  }

  private welcomed(protocolVersion: number, serverTime: number, sessionResumed: boolean): void {
    if (this.state !== 'connecting') return;
    if (protocolVersion !== PROTOCOL_VERSION) {
      this.options.log(`the server speaks protocol ${protocolVersion}, this client ${PROTOCOL_VERSION}`, null);
      this.transport?.close(CLOSE_CODES.badHandshake, 'protocol version');
      return;
    }
    const now = Date.now();
    this.offset = serverTime - (this.helloSentAt + now) / 2;
    this.clearTimer();
    this.state = 'connected';
    this.socketReady = true;
    this.backoff.reset();
    if (this.token !== this.tokenInServer) this.sendAuth();
    // Listens first, so that the replayed writes below are echoed into a cache that is already being filled.
    for (const listen of this.listens.values()) this.sendListen(listen);
    // Before the queue, whose registrations were made after these and replace them where they overlap.
    if (!sessionResumed) for (const request of this.onDisconnectRecord.all) this.sendOnDisconnectAgain(request);
    for (const entry of this.queue.values()) if (!entry.sent) this.sendQueued(entry);
    this.options.handlers.onConnectedChange(true);
  }

  private resulted(message: Extract<ServerMessage, { type: 'result' }>): void {
    const flight = this.inFlight.get(message.requestId);
    if (!flight) return;
    this.inFlight.delete(message.requestId);
    switch (flight.kind) {
      case 'request':
        this.queue.delete(flight.entry.requestId);
        if (message.ok) flight.entry.resolve(message.value ?? null);
        else flight.entry.reject(new CorvelaError(message.error.code, message.error.message));
        return;
      case 'listen':
        // A result for a listen that was ended, or replaced, meanwhile is stale.
        if (this.listens.get(flight.listen.key) !== flight.listen) return;
        if (message.ok) {
          flight.listen.onResult(message.value ?? null);
        } else if (this.held) {
          // Refused as nobody's, sent before this client heard its identity ended: asked again after the new one.
          this.held.add(flight.listen.key);
        } else {
          this.listens.delete(flight.listen.key);
          flight.listen.onFailure(message.error);
        }
        return;
      case 'auth':
        if (!message.ok) this.options.log(`the server refused the new access token: ${message.error.message}`, null);
        return this.releaseHeld();
      case 'on_disconnect_again':
        if (!message.ok) this.options.log(`the server refused the on-disconnect operation registered earlier: ${message.error.message}`, null);
        return;
      case 'unlisten':
        return;
    }
  }

  /** The socket ended; `serverCode` is the close code when the server closed it, else null. */
  private lost(transport: Transport, serverCode: number | null): void {
    if (transport !== this.transport) return;
    this.transport = null;
    this.clearTimer();
    const wasConnected = this.socketReady;
    this.socketReady = false;
    this.inFlight.clear();
    // The next socket listens again and sends what waits anyway.
    this.held = null;
    this.serverClosed(serverCode);
    for (const entry of [...this.queue.values()]) {
      if (!entry.sent) continue;
      if (entry.policy === 'resend') {
        entry.sent = false;
      } else {
        this.queue.delete(entry.requestId);
        entry.reject(
          new CorvelaError(
            'disconnected',
            `the connection was lost before the server answered ${entry.request.type} "${entry.request.path}"; it may or may not have been applied`,
          ),
        );
      }
    }
    if (this.state === 'connected' || this.state === 'connecting') this.scheduleReconnect();
    if (wasConnected) this.options.handlers.onConnectedChange(false);
  }

  /** What the server's reason for closing asks of this client, beyond reconnecting. */
  private serverClosed(code: number | null): void {
    switch (code) {
      case CLOSE_CODES.tooLarge:
        return this.refuseLargestSent();
      case CLOSE_CODES.badHandshake:
        return this.options.log('the server refused the handshake (it may speak another protocol version); trying again later', null);
      case CLOSE_CODES.badFrame:
        return this.options.log('the server could not read what this client sent; reconnecting', null);
      case CLOSE_CODES.tooSlow:
        return this.options.log('the server dropped this client for reading too slowly; reconnecting', null);
      case CLOSE_CODES.tryAgainLater:
        return this.options.log('the server has no room for another socket now; trying again later', null);
      default:
        // A normal close, the server going away, or a network loss: reconnecting is all there is to do.
        return;
    }
  }

  /**
   * The server closed the socket for a frame over its size limit, before it
   * could read the frame's request id. The largest frame sent and unanswered is
   * over the limit whenever any is, so that request fails with `too_large`;
   * sent again, it would only close the next socket the same way. Any other
   * oversized one fails the same way on a later socket.
   */
  private refuseLargestSent(): void {
    let largest: QueuedRequest | null = null;
    for (const entry of this.queue.values()) {
      if (entry.sent && (largest === null || entry.frameBytes > largest.frameBytes)) largest = entry;
    }
    if (largest === null) return;
    this.queue.delete(largest.requestId);
    largest.reject(
      new CorvelaError(
        'too_large',
        `${largest.request.type} "${largest.request.path}": the request is ${largest.frameBytes} bytes, more than the server takes in one frame`,
      ),
    );
  }

  private scheduleReconnect(): void {
    this.state = 'waiting';
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.state === 'waiting') void this.connect();
    }, this.backoff.next());
  }

  private tokenChanged(token: string | null): void {
    // Signing out drops the session's operations on the server; they must not come back with the next account.
    if (token === null) this.onDisconnectRecord.clear();
    this.token = token;
    this.tokenKnown = true;
    if (this.state === 'connected' && token !== this.tokenInServer) this.sendAuth();
  }

  /** The server signed this connection out on its own; the token source decides who it is next. */
  private identityEnded(reason: SessionEndReason): void {
    if (this.state !== 'connected') return;
    this.held ??= new Set();
    // An `auth` on its way replaces the ended identity anyway; its answer releases what is held.
    if ([...this.inFlight.values()].some((flight) => flight.kind === 'auth')) return;
    if (this.token !== this.tokenInServer) return this.sendAuth();
    // No other token will come: what the server cancelled stays cancelled.
    if (this.tokenInServer === null || !this.options.tokens.tokenRefused) return this.releaseHeld();
    this.options.log(
      reason === 'expired' ? 'the access token expired on the server; signing in again' : 'the session was signed out on the server',
      null,
    );
    // The source answers through `tokenChanged` with a new token, or with null when it signed out.
    this.options.tokens.tokenRefused(this.tokenInServer, reason);
  }

  /** Sends again, under the identity the server now holds, the listens and requests held since it ended the last one. */
  private releaseHeld(): void {
    const held = this.held;
    if (!held || this.state !== 'connected') return;
    this.held = null;
    for (const key of held) {
      const listen = this.listens.get(key);
      if (listen) this.sendListen(listen);
    }
    for (const entry of this.queue.values()) if (!entry.sent) this.sendQueued(entry);
  }

  private sendAuth(): void {
    const requestId = this.nextRequestId++;
    this.inFlight.set(requestId, { kind: 'auth' });
    this.tokenInServer = this.token;
    this.transport?.send({ type: 'auth', requestId, token: this.token });
  }

  private sendListen(listen: Listen): void {
    const requestId = this.nextRequestId++;
    this.inFlight.set(requestId, { kind: 'listen', listen });
    this.transport?.send({ type: 'listen', requestId, path: listen.path, ...(listen.query ? { query: listen.query } : {}) });
  }

  private sendOnDisconnectAgain(request: OnDisconnectRequest): void {
    const requestId = this.nextRequestId++;
    this.inFlight.set(requestId, { kind: 'on_disconnect_again', request });
    this.transport?.send({ ...request, requestId } as ClientRequest);
  }

  private sendQueued(entry: QueuedRequest): void {
    entry.sent = true;
    this.inFlight.set(entry.requestId, { kind: 'request', entry });
    entry.frameBytes = this.transport?.send({ ...entry.request, requestId: entry.requestId } as ClientRequest) ?? 0;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
