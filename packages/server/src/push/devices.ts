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

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CorvelaError, INSTALLATION_PUSH_ID, type AuthIdentity, type PushIds } from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';

/** What the realtime rules ask: the uid of the account whose device has this push id. */
export interface DeviceOwnership {
  ownerOf(pushId: string): string | null;
}

/** The registration of a push id now: its owner and the token naming this ownership. */
export interface Registration {
  owner: string;
  pushToken: string;
}

export interface RegistrationOutcome {
  ids: PushIds;
  /** The registration this one replaced, when ownership moved; its streams should end. */
  replaced: Registration | null;
}

/** Registration tokens name an ownership; 18 random bytes make them unique without coordination. */
const PUSH_TOKEN_BYTES = 18;

interface DeviceRow {
  push_id: string;
  secret_hash: Buffer | null;
  owner: string;
  push_token: string;
}

export class DeviceRegistry implements DeviceOwnership {
  /**
   * Every push id's owner, kept beside the table: the rules ask for owners on
   * every read and write of a job, so they must not cost a query each. Set
   * only after a registration's transaction has committed, so the rules see
   * an ownership exactly from the first batch after it is stored.
   */
  private readonly owners = new Map<string, string>();
  private readonly select: Database.Statement<[string], DeviceRow>;
  private readonly insert: Database.Statement<[string, Buffer | null, string, string, number]>;
  private readonly move: Database.Statement<[string, string, number, string]>;
  private readonly registerAtomically: (identity: AuthIdentity, pushId: string, secret: string) => RegistrationOutcome;

  constructor(
    db: SqliteDatabase,
    private readonly developmentPushId: string | null,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      push_id TEXT PRIMARY KEY,
      secret_hash BLOB,
      owner TEXT NOT NULL,
      push_token TEXT NOT NULL,
      registered_at INTEGER NOT NULL
    ) STRICT`);
    this.select = db.prepare('SELECT push_id, secret_hash, owner, push_token FROM push_devices WHERE push_id = ?');
    this.insert = db.prepare(
      'INSERT INTO push_devices (push_id, secret_hash, owner, push_token, registered_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.move = db.prepare('UPDATE push_devices SET owner = ?, push_token = ?, registered_at = ? WHERE push_id = ?');
    // One transaction: two registrations of one id cannot both see it free.
    this.registerAtomically = db.transaction((identity: AuthIdentity, pushId: string, secret: string) =>
      this.decide(identity, pushId, secret),
    );
    for (const row of db.prepare<[], { push_id: string; owner: string }>('SELECT push_id, owner FROM push_devices').iterate()) {
      this.owners.set(row.push_id, row.owner);
    }
  }

  /**
   * Registers `pushId` for the signed-in driver, or fails with
   * `permission_denied` when the secret does not prove the id.
   */
  register(identity: AuthIdentity, pushId: string, secret: string): RegistrationOutcome {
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
    const outcome = this.registerAtomically(identity, pushId, secret);
    // Every registration that succeeds leaves the id with the registering account.
    this.owners.set(pushId, identity.uid);
    return outcome;
  }

  /**
   * The current registration of `pushId`, once the signed-in caller has shown
   * it is the device's owner and holds its secret; otherwise fails naming
   * `operation`. The development push id proves nothing, so it never passes.
   */
  proven(identity: AuthIdentity, pushId: string, secret: string, operation: string): Registration {
    if (pushId === this.developmentPushId) {
      throw new CorvelaError('invalid_value', `${operation}: the development push id is shared by every browser and cannot be proved.`);
    }
    const row = this.select.get(pushId);
    if (!row || row.owner !== identity.uid) {
      throw new CorvelaError('permission_denied', `${operation}: this push id is not registered to you; register the device first.`);
    }
    if (!provedBy(row, hashSecret(secret))) {
      throw new CorvelaError('permission_denied', `${operation}: the device secret does not match this push id.`);
    }
    return { owner: row.owner, pushToken: row.push_token };
  }

  ownerOf(pushId: string): string | null {
    return this.owners.get(pushId) ?? null;
  }

  current(pushId: string): Registration | null {
    const row = this.select.get(pushId);
    return row ? { owner: row.owner, pushToken: row.push_token } : null;
  }

  private decide(identity: AuthIdentity, pushId: string, secret: string): RegistrationOutcome {
    const development = pushId === this.developmentPushId;
    const proof = development ? null : hashSecret(secret);
    const row = this.select.get(pushId);
    if (!row) {
      const pushToken = newPushToken();
      this.insert.run(pushId, proof, identity.uid, pushToken, Date.now());
      return { ids: { pushId, pushToken }, replaced: null };
    }
    if (proof && !provedBy(row, proof)) {
      throw new CorvelaError(
        'permission_denied',
        'Device registration: this push id belongs to another installation (its device secret does not match).',
      );
    }
    if (row.owner === identity.uid) return { ids: { pushId, pushToken: row.push_token }, replaced: null };
    const pushToken = newPushToken();
    this.move.run(identity.uid, pushToken, Date.now(), pushId);
    return { ids: { pushId, pushToken }, replaced: { owner: row.owner, pushToken: row.push_token } };
  }
}

function provedBy(row: DeviceRow, proof: Buffer): boolean {
  return row.secret_hash !== null && row.secret_hash.length === proof.length && timingSafeEqual(row.secret_hash, proof);
}

/** The secret is 32 random bytes, so a plain SHA-256 hides it; a slow hash guards only weak secrets. */
function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

function newPushToken(): string {
  return randomBytes(PUSH_TOKEN_BYTES).toString('base64url');
}
