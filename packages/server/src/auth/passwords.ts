// Password hashing with scrypt. Each hash records its own salt and cost
// parameters ("scrypt$N$r$p$salt$hash"), so the costs can be raised later
// without locking out accounts hashed under the old ones.
//
// scrypt runs on libuv's thread pool, which file reads also use: hashes queued
// there without limit (a burst of sign-ups) would make every file wait behind
// them. So hashing goes through a bounded queue of its own that keeps part of
// the pool free and refuses work beyond a short waiting line.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { CorvelaError } from '@corvela/protocol';
import { BoundedQueue, type QueueLimits } from './bounded-queue.js';

// N = 2^15 with r = 8 takes 32 MiB and about 0.1 s per hash on this class of
// machine: cheap for one sign-in, expensive for guessing.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** scrypt needs 128 * N * r bytes; allow it with room to spare. */
const MAX_MEMORY = 128 * COST.N * COST.r * 2;

/** libuv's own default when UV_THREADPOOL_SIZE is not set. */
const DEFAULT_POOL_THREADS = 4;
/**
 * Half of the pool hashes, the other half stays free for files. 64 waiting
 * hashes are about three seconds of work at two at a time: a sign-in in a busy
 * moment waits a little, a flood is refused rather than queued.
 */
export function defaultHashLimits(env: Record<string, string | undefined> = process.env): QueueLimits {
  const threads = Number(env['UV_THREADPOOL_SIZE']) || DEFAULT_POOL_THREADS;
  return { running: Math.max(1, Math.floor(threads / 2)), waiting: 64 };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** True when `password` matches `stored`; false for a wrong password or an unreadable hash. */
  verify(password: string, stored: string): Promise<boolean>;
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export function createPasswordHasher(limits: QueueLimits = defaultHashLimits()): PasswordHasher {
  const queue = new BoundedQueue(
    limits,
    () => new CorvelaError('too_many_requests', 'The server is busy checking other passwords. Try again in a moment.'),
  );
  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const key = await queue.run(() => derive(password, salt, COST, KEY_BYTES));
      return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const cost = { N: Number(n), r: Number(r), p: Number(p) };
      const actual = await queue.run(() => derive(password, Buffer.from(salt, 'base64'), cost, expected.length));
      return timingSafeEqual(actual, expected);
    },
  };
}
