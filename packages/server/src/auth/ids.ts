// Random identifiers and bearer secrets, and the one-way digest under which
// bearer secrets are stored, so a copy of the database signs nobody in.

import { createHash, randomBytes, randomInt } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Account identifiers have the length and alphabet of the widely used hosted auth services. */
export const UID_LENGTH = 28;
/** 160 bits: session identifiers travel inside access tokens and must not be guessed. */
const SESSION_ID_LENGTH = 27;
/** 256 bits for every bearer secret (refresh tokens, links, one-time codes). */
const SECRET_BYTES = 32;

function randomAlphanumeric(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHANUMERIC.charAt(randomInt(ALPHANUMERIC.length));
  return id;
}

export function newUid(): string {
  return randomAlphanumeric(UID_LENGTH);
}

export function newSessionId(): string {
  return randomAlphanumeric(SESSION_ID_LENGTH);
}

/** A URL-safe bearer secret. */
export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/** What is stored of a bearer secret. A plain hash suffices: the secret has 256 random bits, nothing to brute-force. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
