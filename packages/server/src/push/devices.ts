// Which account owns which push id, and the proof an installation gives that
// a push id is its own. Push ids are public (drivers publish theirs in the
// tree, passengers address jobs to them), so knowing one proves nothing: an
// installation makes a random secret together with its id, the first
// registration stores the secret's hash, and every later registration of that
// id must bring the same secret. Ownership then moves to the registering
// account (one phone, a new driver signing in on it).
//
// The deployment's development push id is the exception: every browser run
// off a phone uses that same fixed id from /config.json, so no installation
// can prove it made it. Any signed-in driver may claim it and ownership moves
// to the latest claim. That is acceptable only because it serves development
// runs; phones always use their own ids.
//
// These rules are the same whichever store keeps the records
// (push-storage.ts); the store makes each decision one transaction.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { CorvelaError, INSTALLATION_PUSH_ID, type AuthIdentity, type PushIds } from '@corvela/protocol';
import type { Registration } from './device-owners.js';
import type { DeviceDecision, DeviceRecord, DeviceStore } from './push-storage.js';

/** The question the realtime rules ask, answered by the push service's DeviceOwners. */
export type { DeviceOwnership } from './device-owners.js';

/** Registration tokens name an ownership; 18 random bytes make them unique without coordination. */
const PUSH_TOKEN_BYTES = 18;

export class DeviceRegistry {
  constructor(
    private readonly store: DeviceStore,
    private readonly developmentPushId: string | null,
  ) {}

  /**
   * Registers `pushId` for the signed-in driver, or fails with
   * `permission_denied` when the secret does not prove the id.
   */
  async register(identity: AuthIdentity, pushId: string, secret: string): Promise<PushIds> {
    if (identity.role !== 'driver') {
      // A push id gives its owner the driver's side of the jobs addressed to it.
      throw new CorvelaError('permission_denied', 'Device registration: only driver accounts register devices.');
    }
    const development = pushId === this.developmentPushId;
    if (!development && !INSTALLATION_PUSH_ID.test(pushId)) {
      throw new CorvelaError(
        'invalid_value',
        'Device registration: an installation\'s push id must be a lowercase UUID version 4.',
      );
    }
    const proof = development ? null : hashSecret(secret);
    return this.store.register(pushId, (record) => decide(identity.uid, pushId, proof, record));
  }

  /**
   * The current registration of `pushId`, once the signed-in caller has shown
   * it is the device's owner and holds its secret; otherwise fails naming
   * `operation`. The development push id proves nothing, so it never passes.
   */
  async proven(identity: AuthIdentity, pushId: string, secret: string, operation: string): Promise<Registration> {
    if (pushId === this.developmentPushId) {
      throw new CorvelaError('invalid_value', `${operation}: the development push id is shared by every browser and cannot be proved.`);
    }
    const record = await this.store.record(pushId);
    if (!record || record.owner !== identity.uid) {
      throw new CorvelaError('permission_denied', `${operation}: this push id is not registered to you; register the device first.`);
    }
    if (!provedBy(record, hashSecret(secret))) {
      throw new CorvelaError('permission_denied', `${operation}: the device secret does not match this push id.`);
    }
    return { owner: record.owner, pushToken: record.pushToken };
  }

  /** The registration of `pushId` in the store of record. */
  async current(pushId: string): Promise<Registration | null> {
    const record = await this.store.record(pushId);
    return record ? { owner: record.owner, pushToken: record.pushToken } : null;
  }
}

/**
 * What a registration of `pushId` by `uid` with `proof` (null: the
 * development id) does with the record it found: a free id is taken, a proven
 * one stays or moves to the caller, any other is refused.
 */
function decide(uid: string, pushId: string, proof: Buffer | null, record: DeviceRecord | null): DeviceDecision<PushIds> {
  if (!record) {
    const pushToken = newPushToken();
    return { write: { owner: uid, pushToken, secretHash: proof }, answer: { pushId, pushToken } };
  }
  if (proof && !provedBy(record, proof)) {
    throw new CorvelaError(
      'permission_denied',
      'Device registration: this push id belongs to another installation (its device secret does not match).',
    );
  }
  if (record.owner === uid) return { write: null, answer: { pushId, pushToken: record.pushToken } };
  const pushToken = newPushToken();
  return { write: { owner: uid, pushToken, secretHash: record.secretHash }, answer: { pushId, pushToken } };
}

function provedBy(record: DeviceRecord, proof: Buffer): boolean {
  const stored = record.secretHash;
  return stored !== null && stored.length === proof.length && timingSafeEqual(stored, proof);
}

/** The secret is 32 random bytes, so a plain SHA-256 hides it; a slow hash guards only weak secrets. */
function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

function newPushToken(): string {
  return randomBytes(PUSH_TOKEN_BYTES).toString('base64url');
}
