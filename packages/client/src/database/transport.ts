// One WebSocket to the realtime server, opened through the app's WebSocket
// factory (the browser's own, or the `ws` package's in Node; this module never
// imports `ws`, so browser bundles stay free of it). It speaks whole frames:
// client messages go out as JSON, server frames come in checked against the
// protocol's schema. Anything else (request ids, handshake, retries) belongs
// to the connection above it.

import { serverMessageSchema, type ClientMessage, type ServerMessage } from '@corvela/protocol';
import type { WebSocketFactory, WebSocketLike } from '../app.js';

/** WebSocket readyState of an open socket (the same number in every implementation). */
const OPEN = 1;

/** Close code the client uses when the server sent a frame, or data, it cannot read. */
export const CLIENT_BAD_FRAME_CLOSE = 4001;

export interface TransportHandlers {
  onOpen(): void;
  onMessage(message: ServerMessage): void;
  /** Called once, however the socket ended (closed by either side, failed to open, bad frame). */
  onClose(code: number, reason: string): void;
  /** A frame that is not a valid server message; the socket is closed right after. */
  onBadFrame(problem: string): void;
}

export class Transport {
  private readonly socket: WebSocketLike;
  private closed = false;

  constructor(factory: WebSocketFactory, url: string, private readonly handlers: TransportHandlers) {
    this.socket = factory(url);
    this.socket.onopen = () => {
      if (!this.closed) this.handlers.onOpen();
    };
    this.socket.onmessage = (event) => this.receive(event.data);
    this.socket.onclose = (event) => this.finish(event.code, event.reason);
    // An error is always followed by a close event; the close is what counts.
    this.socket.onerror = () => undefined;
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  send(message: ClientMessage): void {
    if (!this.isOpen) return;
    this.socket.send(JSON.stringify(message));
  }

  /** Closes the socket; `onClose` follows at once, not when the server has answered the close. */
  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    try {
      this.socket.close(code, reason);
    } catch {
      // A socket that never opened may refuse to close; it is dropped all the same.
    }
    this.finish(code, reason);
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    if (typeof data !== 'string') return this.reject('a binary frame');
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return this.reject('a frame that is not JSON');
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) return this.reject(`an unknown or malformed frame (${parsed.error.issues[0]?.message ?? 'invalid'})`);
    this.handlers.onMessage(parsed.data);
  }

  private reject(problem: string): void {
    this.handlers.onBadFrame(problem);
    this.close(CLIENT_BAD_FRAME_CLOSE, 'bad frame');
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.onopen = null;
    this.socket.onmessage = null;
    this.socket.onclose = null;
    this.handlers.onClose(code, reason);
  }
}
