// One client's socket and what the server knows about it: the signed-in
// identity, its listens, and the counters its limits are kept with. Sending
// goes through here so that a client that stops reading is dropped before its
// unsent data grows without bound. A connection whose unsent data reaches its
// limit is held: its socket is not read and its requests wait in the engine
// until the data has left; one held longer than the slow-reader time, or whose
// data grows to twice the limit anyway (frames for its listens), is closed
// with CLOSE_CODES.tooSlow.

import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { CLOSE_CODES, type AuthIdentity, type Query, type ServerMessage } from '@corvela/protocol';
import type { RealtimeLimits } from './limits.js';

/** How long a slow client's close frame gets to reach it before its socket is cut. */
const SLOW_CLOSE_GRACE_MS = 1000;

export interface Listen {
  keys: string[];
  /** The path as the client spelled it in `listen`, so that `listen_cancelled` names it the same way. */
  clientPath: string;
  /** The query whose window is listened to; none for the whole node. */
  query?: Query;
}

export class Connection {
  identity: AuthIdentity | null = null;
  /** Listens by `listenKey`: the canonical path, with the query's identity for a query listen. */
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
  /** The account whose socket count this socket is in, once signed in. */
  account: string | null = null;
  /** Set while held: closes the connection when its data has not left in time. */
  private slowTimer: NodeJS.Timeout | null = null;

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

  /** Bytes handed to the socket and not yet written to the network. */
  get unsent(): number {
    return this.socket.bufferedAmount;
  }

  get held(): boolean {
    return this.slowTimer !== null;
  }

  send(payload: string | Buffer): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.unsent > 2 * this.limits.maxSendBufferBytes) {
      this.dropSlow();
      return;
    }
    this.socket.send(payload, { binary: false });
  }

  /**
   * Stops reading the socket until its unsent data has left, then calls
   * `released`; closes it if that takes longer than the slow-reader time.
   */
  hold(released: () => void): void {
    if (this.held || this.closed) return;
    this.socket.pause();
    this.slowTimer = setTimeout(() => this.dropSlow(), this.limits.slowReaderMs);
    const release = (): void => {
      this.release();
      released();
    };
    // The stream drains once it has written a buffer that had filled; one that never filled has nothing to wait for.
    if (this.stream.writableNeedDrain) this.stream.once('drain', release);
    else setImmediate(release);
  }

  /** Ends a hold: the socket is read again. */
  release(): void {
    if (this.slowTimer === null) return;
    clearTimeout(this.slowTimer);
    this.slowTimer = null;
    this.socket.resume();
  }

  /**
   * Closes a client too slow to take its data. The close frame waits behind
   * that data, so the socket is cut after a grace: a client that never reads
   * would otherwise keep the server's buffer for the close handshake's 30 s.
   */
  dropSlow(): void {
    this.close(CLOSE_CODES.tooSlow, 'the client is not reading fast enough');
    setTimeout(() => this.socket.terminate(), SLOW_CLOSE_GRACE_MS).unref();
  }

  sendMessage(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  stopHandshakeTimer(): void {
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  close(code: number, reason: string): void {
    this.release();
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}
