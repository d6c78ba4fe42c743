// One client's socket and what the server knows about it: the signed-in
// identity, its listens, and the counters its limits are kept with. Sending
// goes through here so that a client that stops reading is dropped before its
// unsent data grows without bound. A connection whose unsent data reaches its
// limit is held: its socket is not read and its requests wait in the engine
// until the data has left; one held longer than the slow-reader time, or whose
// data grows to twice the limit anyway (frames for its listens), is closed
// with CLOSE_CODES.tooSlow.
//
// A message too large to make in one turn of the event loop (a read of a
// large subtree) is sent as one fragmented WebSocket message, a piece per
// turn, so that the other connections are served between its pieces; shared
// data (a map's window, a broadcast) is gathered for a short tick and sent
// in one write. Either way they wait in the connection's backlog, sent by
// the service's scheduler, and the frames sent to the connection meanwhile
// wait behind them: the client sees its frames in the order they were sent.

import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { CLOSE_CODES, type AuthIdentity, type Query, type ServerMessage } from '@corvela/protocol';
import type { RealtimeLimits } from './limits.js';
import { DataFrame } from './data-frame.js';
import type { Backlogged, SendScheduler } from './send-scheduler.js';

/** How long a slow client's close frame gets to reach it before its socket is cut. */
const SLOW_CLOSE_GRACE_MS = 1000;

/**
 * Text sent in one piece of a large message: about a millisecond of making
 * and writing, so that a large answer costs everyone else a millisecond per
 * turn at most.
 */
const PIECE_CHARS = 256 * 1024;
/** Bytes of a frame that cost about as much to write as a small frame does. */
const BYTES_PER_SEND_UNIT = 4 * 1024;

/** A message whose text is made piece by piece while it is sent. */
export interface PiecewiseMessage {
  /** About how long its text is, counted against the send limits before it is made. */
  readonly bytes: number;
  /** The next piece of text, of about `budget` characters or what is left. */
  take(budget: number): string;
  /** Whether the whole text has been taken. */
  readonly done: boolean;
  /** Lets go of what making the rest would have held; the message will not be sent. */
  discard?(): void;
}

/** A message written whole at once. */
export type WholeMessage = string | Buffer | DataFrame;
export type Outgoing = WholeMessage | PiecewiseMessage;

/** About how many bytes `message` has. */
export function sizeOf(message: Outgoing): number {
  if (typeof message === 'string' || Buffer.isBuffer(message) || message instanceof DataFrame) return message.length;
  return message.bytes;
}

/** Whether `message` is written whole at once (as opposed to in pieces). */
function isWhole(message: Outgoing): message is WholeMessage {
  return typeof message === 'string' || Buffer.isBuffer(message) || message instanceof DataFrame;
}

export interface Listen {
  keys: string[];
  /** The path as the client spelled it in `listen`, so that `listen_cancelled` names it the same way. */
  clientPath: string;
  /** The query whose window is listened to; none for the whole node. */
  query?: Query;
  /** Whether its read grant rests on the identity alone (see RuleEngine.readGrant), so a change of data cannot end it. */
  identityOnly: boolean;
}

/** What writing `bytes` costs, in the scheduler's units. */
function unitsOf(bytes: number): number {
  return 1 + Math.floor(bytes / BYTES_PER_SEND_UNIT);
}

export class Connection implements Backlogged {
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
  /** Messages waiting behind a piecewise one (which leads it), oldest first. */
  private readonly backlog: Outgoing[] = [];
  /** Bytes of the backlog not yet handed to the socket, its head's as estimated less the pieces sent. */
  private backlogBytes = 0;
  /** Bytes of the backlog's head still counted in `backlogBytes`. */
  private headBytes = 0;
  /** Calls waiting for the backlog to be sent and the socket to drain. */
  private readonly whenSent: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    /** The TCP stream under the WebSocket, corked while a batch's frames are written. */
    private readonly stream: Duplex,
    private readonly limits: RealtimeLimits,
    private readonly scheduler: SendScheduler,
    /** The service's connections that may hold unsent data; this one joins it whenever it is written to. */
    private readonly sending: Set<Connection>,
  ) {}

  /** Holds frames back until `uncork`, so that a batch leaves in one write instead of one per frame. */
  cork(): void {
    this.stream.cork();
  }

  uncork(): void {
    this.stream.uncork();
  }

  /** Bytes handed to the socket or waiting in the backlog, not yet written to the network. */
  get unsent(): number {
    return this.socket.bufferedAmount + this.backlogBytes;
  }

  get held(): boolean {
    return this.slowTimer !== null;
  }

  /**
   * Sends `message` now, or after what waits in the backlog; a piecewise one
   * always waits for its turns. Someone waits for it, so shared data being
   * gathered leaves with it at the next turn.
   */
  send(message: Outgoing): void {
    if (this.backlog.length === 0 && isWhole(message)) {
      if (this.sendable()) this.write(message);
      return;
    }
    if (this.enqueue(message)) this.scheduler.wake(this);
    else this.scheduler.hurry(this);
  }

  /**
   * Sends shared data (a window's changes, a broadcast) at the scheduler's
   * next gathering tick, after the backlog, so that what else the connection
   * is shared meanwhile leaves in the same write.
   */
  share(message: WholeMessage): void {
    if (this.enqueue(message)) this.scheduler.gather(this);
  }

  private write(message: WholeMessage): void {
    this.sending.add(this);
    this.socket.send(message instanceof DataFrame ? message.bytes() : message, { binary: false });
  }

  /** Puts `message` at the end of the backlog; true when it starts the backlog, which then needs a turn. */
  private enqueue(message: Outgoing): boolean {
    if (!this.sendable()) return false;
    const last = this.backlog.length > 0 ? this.backlog[this.backlog.length - 1] : undefined;
    if (message instanceof DataFrame && last instanceof DataFrame) {
      // Data waiting behind data goes out as one frame (see data-frame.ts).
      const before = last.length;
      const joined = last.join(message);
      const grown = joined.length - before;
      this.backlog[this.backlog.length - 1] = joined;
      this.backlogBytes += grown;
      if (this.backlog.length === 1) this.headBytes += grown;
      return false;
    }
    this.sending.add(this);
    this.backlog.push(message);
    this.backlogBytes += sizeOf(message);
    if (this.backlog.length > 1) return false;
    this.headBytes = sizeOf(message);
    return true;
  }

  /** Whether messages may still be sent: the socket is open and the client keeps up. */
  private sendable(): boolean {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.unsent > 2 * this.limits.maxSendBufferBytes) {
      this.dropSlow();
      return false;
    }
    return true;
  }

  /**
   * Sends the backlog for at most `budget` units, and at most one piece of a
   * piecewise message: a large answer to a slow client waits in its pieces
   * until the socket has drained, not made and buffered whole. What it
   * sends of one turn leaves in one write.
   */
  sendBacklog(budget: number): { used: number; more: boolean } {
    this.stream.cork();
    try {
      return this.sendFromBacklog(budget);
    } finally {
      this.stream.uncork();
    }
  }

  private sendFromBacklog(budget: number): { used: number; more: boolean } {
    let used = 0;
    while (this.backlog.length > 0 && used < budget) {
      if (this.socket.readyState !== WebSocket.OPEN) {
        this.discardBacklog();
        break;
      }
      const head = this.backlog[0] as Outgoing;
      if (isWhole(head)) {
        this.write(head);
        used += unitsOf(head.length);
        this.shiftBacklog();
        continue;
      }
      // A piece may be empty: the message's text is still being made (a large read stepping through its rows).
      const piece = head.take(PIECE_CHARS);
      if (piece !== '' || head.done) {
        this.sending.add(this);
        this.socket.send(piece, { binary: false, fin: head.done });
      }
      used += unitsOf(piece === '' ? PIECE_CHARS : piece.length);
      if (head.done) {
        this.shiftBacklog();
        continue;
      }
      const gone = Math.min(piece.length, this.headBytes);
      this.headBytes -= gone;
      this.backlogBytes -= gone;
      if (!this.stream.writableNeedDrain) return { used, more: true };
      this.stream.once('drain', () => this.scheduler.wake(this));
      return { used, more: false };
    }
    if (this.backlog.length > 0) return { used, more: true };
    this.backlogBytes = 0;
    this.headBytes = 0;
    for (const call of this.whenSent.splice(0)) this.afterDrain(call);
    return { used, more: false };
  }

  /** Drops what waits to be sent (the socket is gone), letting go of what its messages hold. */
  discardBacklog(): void {
    for (const message of this.backlog) if (!isWhole(message)) message.discard?.();
    this.backlog.length = 0;
    this.backlogBytes = 0;
    this.headBytes = 0;
  }

  private shiftBacklog(): void {
    this.backlog.shift();
    this.backlogBytes -= this.headBytes;
    const next = this.backlog[0];
    this.headBytes = next === undefined ? 0 : sizeOf(next);
  }

  /** Calls `call` once everything sent so far has left the process. */
  private afterDrain(call: () => void): void {
    if (this.backlog.length > 0) this.whenSent.push(call);
    else if (this.stream.writableNeedDrain) this.stream.once('drain', call);
    else setImmediate(call);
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
    this.afterDrain(release);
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
