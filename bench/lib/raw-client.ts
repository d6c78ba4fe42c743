// A bare client of the realtime wire protocol over `ws`, for load generators:
// no local cache, no events, no retries, so the figures measure the server.
// Every frame from the server is checked against the protocol's schema; frames
// that do not fit, `error` frames and ended listens are kept in `problems`
// for the benchmark to report instead of being dropped silently.

import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  isAncestorOrSelf,
  parsePath,
  relativePath,
  serverMessageSchema,
  type ClientRequest,
  type DataChange,
  type ResultMessage,
  type WindowMessage,
} from '@corvela/protocol';
import { nowMs, withTimeout } from './timing.js';

/** A loopback handshake takes milliseconds; this only catches a stuck server. */
const CONNECT_TIMEOUT_MS = 10_000;

/** A request as the caller writes it; the client adds the request id. */
export type RequestBody = ClientRequest extends infer R ? (R extends ClientRequest ? Omit<R, 'requestId'> : never) : never;

/** Called for every `data` frame with the time it arrived (`nowMs`), taken before parsing. */
export type DataHandler = (changes: DataChange[], receivedAtMs: number) => void;
/** Called for every `window` frame (a query listen's children that entered, changed or left) with the time it arrived. */
export type WindowHandler = (window: WindowMessage, receivedAtMs: number) => void;

export class RawClient {
  /** Frames the benchmark did not expect: errors, ended listens, frames outside the protocol. */
  readonly problems: string[] = [];
  onData: DataHandler | null = null;
  onWindow: WindowHandler | null = null;
  /** Changes received in `data` frames, and children entered, changed or left in `window` frames, so far: the events the server sent this client. */
  changesReceived = 0;
  private nextRequestId = 1;
  private readonly pending = new Map<number, (result: ResultMessage) => void>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {}

  /** Opens a connection, says `hello` with `token` and waits for `welcome`. */
  static async connect(url: string, token: string | null): Promise<RawClient> {
    const socket = new WebSocket(url);
    const client = new RawClient(socket);
    const welcomed = new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', (code, reason) => reject(new Error(`closed during handshake: ${code} ${reason.toString()}`)));
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token }));
      });
      socket.once('message', (raw) => {
        const message = serverMessageSchema.safeParse(JSON.parse(raw.toString()));
        if (message.success && message.data.type === 'welcome') resolve();
        else reject(new Error(`expected welcome, got ${raw.toString().slice(0, 200)}`));
      });
    });
    await withTimeout(welcomed, CONNECT_TIMEOUT_MS, `welcome from ${url}`);
    socket.removeAllListeners();
    socket.on('message', (raw) => client.receive(raw.toString(), nowMs()));
    socket.on('error', (error) => client.problems.push(`socket error: ${error.message}`));
    socket.on('close', () => client.failPending());
    return client;
  }

  /** Sends a request; resolves with its `result`, whether ok or not. */
  request(body: RequestBody): Promise<ResultMessage> {
    if (this.closed) return Promise.reject(new Error(`${body.type}: connection closed`));
    const requestId = this.nextRequestId++;
    return new Promise((resolve) => {
      this.pending.set(requestId, resolve);
      this.socket.send(JSON.stringify({ ...body, requestId }));
    });
  }

  /** Sends a request; resolves with the result's value, rejects naming the operation when refused. */
  async expectOk(body: RequestBody): Promise<unknown> {
    const result = await this.request(body);
    if (!result.ok) throw new Error(`${body.type} refused: ${result.error.code}: ${result.error.message}`);
    return result.value;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private receive(raw: string, receivedAtMs: number): void {
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      this.problems.push(`frame is not JSON: ${raw.slice(0, 200)}`);
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) {
      this.problems.push(`frame outside the protocol: ${raw.slice(0, 200)}`);
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'result': {
        const resolve = this.pending.get(message.requestId);
        if (!resolve) {
          this.problems.push(`result for unknown request ${message.requestId}`);
          return;
        }
        this.pending.delete(message.requestId);
        resolve(message);
        return;
      }
      case 'data':
        this.changesReceived += message.changes.length;
        this.onData?.(message.changes, receivedAtMs);
        return;
      case 'window':
        this.changesReceived += message.children.length + message.left.length;
        this.onWindow?.(message, receivedAtMs);
        return;
      case 'auth_revoked':
        this.problems.push(`identity ended: ${message.reason}`);
        return;
      case 'listen_cancelled':
        this.problems.push(`listen at "${message.path}" cancelled: ${message.error.code}: ${message.error.message}`);
        return;
      case 'error':
        this.problems.push(`error frame: ${message.error.code}: ${message.error.message}`);
        return;
      case 'welcome':
        this.problems.push('second welcome');
        return;
    }
  }

  private failPending(): void {
    this.closed = true;
    for (const [requestId, resolve] of this.pending) {
      resolve({
        type: 'result',
        requestId,
        ok: false,
        error: { code: 'disconnected', message: 'the connection closed before the server answered' },
      });
    }
    this.pending.clear();
  }
}

/**
 * The value at `path` after the changes of one `data` frame, or undefined when
 * no change is at or above `path`. A change above `path` holds it inside its
 * value, so this works however the server clips changes to a listen.
 */
export function valueAt(changes: readonly DataChange[], path: string): unknown {
  let found: unknown = undefined;
  for (const change of changes) {
    if (!isAncestorOrSelf(change.path, path)) continue;
    let value: unknown = change.value;
    for (const key of parsePath(relativePath(change.path, path))) {
      value = typeof value === 'object' && value !== null ? ((value as Record<string, unknown>)[key] ?? null) : null;
    }
    found = value;
  }
  return found;
}
