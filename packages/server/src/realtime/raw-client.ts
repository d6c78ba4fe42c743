// A bare client of the realtime protocol over `ws`, with no cache and no
// retries: it sends exactly the frames it is told to and checks every frame
// it receives against the protocol's schema. For server tests (which must see
// the wire as it is) and benchmarks; applications use the client SDK.

import { WebSocket } from 'ws';
import {
  PROTOCOL_VERSION,
  serverMessageSchema,
  type ClientRequest,
  type ResultMessage,
  type ServerMessage,
} from '@corvela/protocol';

/** How long a test waits for a frame it expects before failing with what it waited for. */
export const DEFAULT_WAIT_MS = 5000;

/** A request as sent, without the request id the client adds. */
export type RawRequest = WithoutRequestId<ClientRequest>;
type WithoutRequestId<R> = R extends unknown ? Omit<R, 'requestId'> : never;

interface Waiter {
  matches(message: ServerMessage): boolean;
  resolve(message: ServerMessage): void;
}

export interface RawClientOptions {
  /** Access token sent in the hello; none signs in as nobody. */
  token?: string | null;
  /** Send the hello and wait for the welcome (default); false leaves the handshake to the caller. */
  handshake?: boolean;
  /** The session key sent in the hello, so that a later client naming it again continues the session. */
  sessionKey?: string;
}

export class RawClient {
  /** Frames not taken by a request or a `waitFor` yet, oldest first. */
  readonly inbox: ServerMessage[] = [];
  /** Resolves with the close code and reason once the socket is closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The server's welcome, once the handshake this client made is done. */
  welcome: Extract<ServerMessage, { type: 'welcome' }> | null = null;
  private nextRequestId = 1;
  private readonly results = new Map<number, (message: ResultMessage) => void>();
  private readonly waiters: Waiter[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data) => this.received(String(data)));
  }

  static async connect(url: string, options: RawClientOptions = {}): Promise<RawClient> {
    const socket = new WebSocket(url);
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => {});
    if (options.handshake !== false) {
      const sessionKey = options.sessionKey === undefined ? {} : { sessionKey: options.sessionKey };
      client.send({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token: options.token ?? null, ...sessionKey });
      const welcome = await client.waitFor((message) => message.type === 'welcome', 'the welcome');
      if (welcome.type === 'welcome') client.welcome = welcome;
    }
    return client;
  }

  private received(text: string): void {
    const message = serverMessageSchema.parse(JSON.parse(text));
    if (message.type === 'result') {
      const resolve = this.results.get(message.requestId);
      if (resolve) {
        this.results.delete(message.requestId);
        resolve(message);
        return;
      }
    }
    const index = this.waiters.findIndex((waiter) => waiter.matches(message));
    if (index >= 0) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter?.resolve(message);
      return;
    }
    this.inbox.push(message);
  }

  /** Sends a frame as it is: an object is sent as its JSON, a string or a buffer unchanged. */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** Sends a request and resolves with its result, whatever it says. */
  request(request: RawRequest): Promise<ResultMessage> {
    const requestId = this.nextRequestId++;
    return new Promise((resolve) => {
      this.results.set(requestId, resolve);
      this.send({ ...request, requestId });
    });
  }

  /** Takes the first frame, already received or still to come, that `matches`; fails after `timeoutMs`. */
  waitFor(matches: (message: ServerMessage) => boolean, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<ServerMessage> {
    const index = this.inbox.findIndex(matches);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0] as ServerMessage);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no frame with ${what} came within ${timeoutMs} ms; unread: ${JSON.stringify(this.inbox)}`));
      }, timeoutMs);
      const waiter: Waiter = {
        matches,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      };
      this.waiters.push(waiter);
    });
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close(1000);
    return this.closed;
  }
}
