// This installation's push id and the secret that proves it made that id,
// made once and kept in the app's key-value storage. The id is a lowercase
// UUID version 4; the secret is 32 random bytes in base64url.

import { INSTALLATION_PUSH_ID, deviceSecretSchema } from '@corvela/protocol';
import type { KeyValueStorage } from '../app.js';

const ID_KEY = 'corvela.push.id';
const SECRET_KEY = 'corvela.push.secret';
const SECRET_BYTES = 32;

export interface DeviceIdentity {
  pushId: string;
  secret: string;
}

/** The kept identity, or a new one (kept at once) when none is kept or the kept one is damaged. */
export function deviceIdentity(storage: KeyValueStorage): DeviceIdentity {
  const pushId = storage.getItem(ID_KEY);
  const secret = storage.getItem(SECRET_KEY);
  if (pushId && INSTALLATION_PUSH_ID.test(pushId) && secret && deviceSecretSchema.safeParse(secret).success) {
    return { pushId, secret };
  }
  const made = { pushId: uuidV4(), secret: base64url(randomBytes(SECRET_BYTES)) };
  storage.setItem(ID_KEY, made.pushId);
  storage.setItem(SECRET_KEY, made.secret);
  return made;
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * Made from random bytes rather than crypto.randomUUID, which browsers offer
 * only on secure pages, and a phone on the local network reaches the server
 * over plain http.
 */
function uuidV4(): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return globalThis.btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
