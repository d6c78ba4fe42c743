// The limits the realtime service lives under: per connection, per account
// and for the whole server. Each has a default sized for the Corvela tree
// (small records, a few hundred listens per console) and can be set per
// deployment; `resolveLimits` checks overrides at the edge so a bad setting
// fails at start, not at the first frame.

import { readFileSync } from 'node:fs';
import { z } from 'zod';

export interface RealtimeLimits {
  /** Largest frame a client may send, in bytes; larger frames close the socket with CLOSE_CODES.tooLarge. */
  maxFrameBytes: number;
  /** Largest value one write may carry (its JSON text, all paths of an update together), in bytes. */
  maxValueBytes: number;
  /**
   * Paths one multi-path update may name. Counted before the update is read
   * any further, so a frame of tens of thousands of tiny parts is refused for
   * the price of parsing it, not of checking each part.
   */
  maxUpdatePaths: number;
  /** Listens one connection may hold at once. */
  maxListensPerConnection: number;
  /** Requests of one connection received but not yet answered. */
  maxPendingPerConnection: number;
  /** Frames answered with a bare `error` (unreadable, no request id) before the socket is closed with CLOSE_CODES.badFrame. */
  maxBadFrames: number;
  /**
   * Bytes waiting to be sent to one client. At this many its socket is not
   * read and its requests wait until the data has left; at twice as many (data
   * of its listens keeps coming) it is closed with CLOSE_CODES.tooSlow.
   */
  maxSendBufferBytes: number;
  /** How long a client may stay at its send limit before it is closed with CLOSE_CODES.tooSlow. */
  slowReaderMs: number;
  /**
   * Bytes waiting to be sent to all clients together. Over it the biggest
   * consumers are held as if at their own limit; at twice as much they are
   * closed, biggest first, with CLOSE_CODES.tooSlow until it is back under.
   */
  maxBufferedBytes: number;
  /**
   * Sockets open at once; one more is closed with CLOSE_CODES.tryAgainLater.
   * Never more than the process's open files leave for WebSockets (see
   * `socketBudget`), whatever is set.
   */
  maxConnections: number;
  /** Signed-in sockets of one account at once; one more is refused its hello with CLOSE_CODES.tryAgainLater. */
  maxConnectionsPerAccount: number;
  /**
   * Bytes an account may keep in the tree under its own subtrees (see
   * owned-subtrees.ts); a write past it is refused with `quota_exceeded`.
   */
  maxAccountTreeBytes: number;
  /** Time a socket may take to send its `hello`. */
  handshakeTimeoutMs: number;
  /** Ping interval; a socket that missed the previous ping's pong is dropped. */
  heartbeatMs: number;
  /** On-disconnect operations one session may hold, since the server keeps them in memory. */
  maxOnDisconnectOperations: number;
  /** Bytes of value the on-disconnect operations of one session may hold together. */
  maxOnDisconnectBytes: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  // A whole job record or profile is a few kilobytes; 1 MiB leaves room for a seeded subtree.
  maxFrameBytes: 1024 * 1024,
  // A quarter of a frame, so that one write cannot fill a client's data frames on its own.
  maxValueBytes: 256 * 1024,
  // The app's largest update names a dozen fields, a console's bulk edit a few hundred.
  maxUpdatePaths: 1000,
  // The admin console listens per driver; a thousand covers a city's fleet.
  maxListensPerConnection: 1000,
  // Group commit drains the queue every turn of the event loop; a thousand is far beyond any honest pipeline.
  maxPendingPerConnection: 1000,
  // A few bad frames can be a client bug worth answering; a stream of them is not a client.
  maxBadFrames: 10,
  // Sixteen full frames; a client further behind than that is not keeping up.
  maxSendBufferBytes: 16 * 1024 * 1024,
  // A phone on a poor network takes a few seconds for a large answer; a minute behind is gone.
  slowReaderMs: 60_000,
  // Sixteen clients at their limit; with twice this the bound on what waiting data can cost the server.
  maxBufferedBytes: 256 * 1024 * 1024,
  // Each idle socket costs some kilobytes; far more than a city's fleet, passengers and consoles.
  maxConnections: 20_000,
  // One phone, a few console tabs, a reconnect that overlaps the socket it replaces.
  maxConnectionsPerAccount: 16,
  // A trip adds about 550 bytes to a driver's history: ten trips a day for four years, with room to spare.
  maxAccountTreeBytes: 8 * 1024 * 1024,
  // The same bound the client SDK gives the whole handshake.
  handshakeTimeoutMs: 10_000,
  // Mobile networks drop idle sockets silently; half a minute finds them without much traffic.
  heartbeatMs: 30_000,
  // The app registers one (its availability entry); a few dozen leave room for any honest client.
  maxOnDisconnectOperations: 32,
  // An availability entry is under a hundred bytes; 64 KiB is far beyond presence and small per socket.
  maxOnDisconnectBytes: 64 * 1024,
};

const positiveInt = z.int().positive();
const limitsSchema = z.strictObject({
  maxFrameBytes: positiveInt,
  maxValueBytes: positiveInt,
  maxUpdatePaths: positiveInt,
  maxListensPerConnection: positiveInt,
  maxPendingPerConnection: positiveInt,
  maxBadFrames: z.int().nonnegative(),
  maxSendBufferBytes: positiveInt,
  slowReaderMs: positiveInt,
  maxBufferedBytes: positiveInt,
  maxConnections: positiveInt,
  maxConnectionsPerAccount: positiveInt,
  maxAccountTreeBytes: positiveInt,
  handshakeTimeoutMs: positiveInt,
  heartbeatMs: positiveInt,
  maxOnDisconnectOperations: positiveInt,
  maxOnDisconnectBytes: positiveInt,
});

/**
 * Files the server holds open besides its sockets, with room to spare: stdio,
 * the SQLite database with its WAL and shared memory for the request
 * connection and the checkpointer's, the uploads being written (their gate
 * lets a few dozen run at once), mail being stored, static files being read.
 */
const FILES_BESIDES_SOCKETS = 256;
/** Sockets kept for plain HTTP (sign-ins, uploads, the apps' files) when WebSockets hold all they may. */
const HTTP_SOCKETS = 256;

/** The soft limit on open files in the text of /proc/self/limits, or null when it says none. */
export function parseOpenFileLimit(procLimits: string): number | null {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(procLimits);
  return match?.[1] === undefined || match[1] === 'unlimited' ? null : Number(match[1]);
}

/** This process's limit on open files (Linux); null where it cannot be read or there is none. */
export function openFileLimit(): number | null {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * How many sockets the process may accept in all (`tcp`: what the HTTP server
 * takes before it drops new connections, so that accept() always has a file
 * left and never fails with EMFILE), and how many of them may be WebSockets,
 * which are refused with CLOSE_CODES.tryAgainLater beyond that. Null bounds
 * where the process has no known limit.
 */
export function socketBudget(openFiles: number | null): { tcp: number | null; webSockets: number | null } {
  if (openFiles === null) return { tcp: null, webSockets: null };
  const tcp = Math.max(1, openFiles - FILES_BESIDES_SOCKETS);
  return { tcp, webSockets: Math.max(1, tcp - HTTP_SOCKETS) };
}

/** The defaults with `overrides` applied, sockets within the process's `openFiles`; throws naming the bad limit. */
export function resolveLimits(overrides: Partial<RealtimeLimits> = {}, openFiles: number | null = openFileLimit()): RealtimeLimits {
  const result = limitsSchema.safeParse({ ...DEFAULT_LIMITS, ...overrides });
  if (!result.success) {
    const first = result.error.issues[0];
    throw new Error(`invalid realtime limit ${first?.path.join('.') ?? ''}: ${first?.message ?? 'bad value'}`);
  }
  const { webSockets } = socketBudget(openFiles);
  return webSockets === null ? result.data : { ...result.data, maxConnections: Math.min(result.data.maxConnections, webSockets) };
}
