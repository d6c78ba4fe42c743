// One WebSocket to the realtime server, opened through the app's WebSocket
// factory (the browser's own, or the `ws` package's in Node; this module never
// imports `ws`, so browser bundles stay free of it). It speaks whole frames:
// client messages go out as JSON, server frames come in checked against the
// protocol's schema. Anything else (request ids, handshake, retries) belongs
// to the connection above it.

import { CLOSE_CODES, serverMessageSchema, type ClientMessage, type ServerMessage } from '@corvela/protocol';
import type { WebSocketFactory, WebSocketLike } from '../app.js';

/** WebSocket readyState of an open socket (the same number in every implementation). */
const OPEN = 1;

const utf8 = new TextEncoder();

export interface TransportHandlers {
  onOpen(): void;
  onMessage(message: ServerMessage): void;
  /**
   * Called once, however the socket ended (closed by either side, failed to
   * open, bad frame); `byServer` tells a close the server chose (its code says
   * why) from one made here.
   */
  onClose(code: number, reason: string, byServer: boolean): void;
  /** A frame that is not a valid server message; the socket is closed right after. */
  onBadFrame(problem: string): void;
}

export class Transport {
  private readonly socket: WebSocketLike;
  private closed = false;

  constructor(factory: WebSocketFactory, url: string, private readonly handlers: TransportHandlers) {
    this.socket = factory(url);
    // Every listener checks `closed`, so a socket given up on can still fire events: they are ignored.
    this.socket.addEventListener('open', () => {
      if (!this.closed) this.handlers.onOpen();
    });
    this.socket.addEventListener('message', (event) => this.receive(event.data));
    this.socket.addEventListener('close', (event) => this.finish(event.code, event.reason, true));
    // An error is always followed by a close event; the close is what counts. (Without a
    // listener, the `ws` package would throw the error out of its event emitter.)
    this.socket.addEventListener('error', () => undefined);
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  /** Sends `message` if the socket is open; returns the size of the frame in UTF-8 bytes, 0 when nothing was sent. */
  send(message: ClientMessage): number {
    if (!this.isOpen) return 0;
    const frame = JSON.stringify(message);
    this.socket.send(frame);
    return utf8.encode(frame).length;
  }

  /** Closes the socket; `onClose` follows at once, not when the server has answered the close. */
  close(code: number = CLOSE_CODES.normal, reason = ''): void {
    if (this.closed) return;
    try {
      this.socket.close(code, reason);
    } catch {
      // A socket that never opened may refuse to close; it is dropped all the same.
    }
    this.finish(code, reason, false);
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
    this.close(CLOSE_CODES.badFrame, 'bad frame');
  }

  private finish(code: number, reason: string, byServer: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose(code, reason, byServer);
  }
}
