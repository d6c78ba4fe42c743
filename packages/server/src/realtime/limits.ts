// The limits one realtime connection lives under. Each has a default sized for
// the Corvela tree (small records, a few hundred listens per console) and can
// be set per deployment; `resolveLimits` checks overrides at the edge so a bad
// setting fails at start, not at the first frame.

import { z } from 'zod';

export interface RealtimeLimits {
  /** Largest frame a client may send, in bytes; larger frames close the socket with CLOSE_CODES.tooLarge. */
  maxFrameBytes: number;
  /** Largest value one write may carry (its JSON text, all paths of an update together), in bytes. */
  maxValueBytes: number;
  /** Listens one connection may hold at once. */
  maxListensPerConnection: number;
  /** Requests of one connection received but not yet answered. */
  maxPendingPerConnection: number;
  /** Frames answered with a bare `error` (unreadable, no request id) before the socket is closed with CLOSE_CODES.badFrame. */
  maxBadFrames: number;
  /** Bytes waiting to be sent to one client; a client that reads slower than its data arrives is closed with CLOSE_CODES.tooSlow. */
  maxSendBufferBytes: number;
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
  // The admin console listens per driver; a thousand covers a city's fleet.
  maxListensPerConnection: 1000,
  // Group commit drains the queue every turn of the event loop; a thousand is far beyond any honest pipeline.
  maxPendingPerConnection: 1000,
  // A few bad frames can be a client bug worth answering; a stream of them is not a client.
  maxBadFrames: 10,
  // Sixteen full frames; a client further behind than that is not keeping up.
  maxSendBufferBytes: 16 * 1024 * 1024,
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
  maxListensPerConnection: positiveInt,
  maxPendingPerConnection: positiveInt,
  maxBadFrames: z.int().nonnegative(),
  maxSendBufferBytes: positiveInt,
  handshakeTimeoutMs: positiveInt,
  heartbeatMs: positiveInt,
  maxOnDisconnectOperations: positiveInt,
  maxOnDisconnectBytes: positiveInt,
});

/** The defaults with `overrides` applied; throws naming the bad limit. */
export function resolveLimits(overrides: Partial<RealtimeLimits> = {}): RealtimeLimits {
  const result = limitsSchema.safeParse({ ...DEFAULT_LIMITS, ...overrides });
  if (!result.success) {
    const first = result.error.issues[0];
    throw new Error(`invalid realtime limit ${first?.path.join('.') ?? ''}: ${first?.message ?? 'bad value'}`);
  }
  return result.data;
}
