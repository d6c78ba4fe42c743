// One client's socket and what the server knows about it: the signed-in
// identity, its listens, and the counters its limits are kept with. Sending
// goes through here so that a client that stops reading is dropped before its
// unsent data grows without bound.

import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { CLOSE_CODES, type AuthIdentity, type ServerMessage } from '@corvela/protocol';
import type { RealtimeLimits } from './limits.js';

export interface Listen {
  keys: string[];
  /** The path as the client spelled it in `listen`, so that `listen_cancelled` names it the same way. */
  clientPath: string;
}

export class Connection {
  identity: AuthIdentity | null = null;
  /** Listens by canonical path. */
  readonly listens = new Map<string, Listen>();
  handshaken = false;
  /** Requests received and not yet answered. */
  pending = 0;
  badFrames = 0;
  closed = false;
  /** Whether a pong came since the last ping. */
  alive = true;
  /** Closes a socket that does not say hello in time; cleared by the hello. */
  handshakeTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly socket: WebSocket,
    /** The TCP stream under the WebSocket, corked while a batch's frames are written. */
    private readonly stream: Duplex,
    private readonly limits: RealtimeLimits,
  ) {}

  /** Holds frames back until `uncork`, so that a batch leaves in one write instead of one per frame. */
  cork(): void {
    this.stream.cork();
  }

  uncork(): void {
    this.stream.uncork();
  }

  send(payload: string | Buffer): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.limits.maxSendBufferBytes) {
      this.close(CLOSE_CODES.tooSlow, 'the client is not reading fast enough');
      return;
    }
    this.socket.send(payload, { binary: false });
  }

  sendMessage(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  stopHandshakeTimer(): void {
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}
