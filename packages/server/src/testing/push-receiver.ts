// A browser's push service played on loopback, for tests and benchmarks: it
// hands out subscriptions the way a browser makes them (a P-256 key pair and
// a 16-byte authentication secret per subscription, an endpoint address on
// this server), and for each Web Push request it receives it checks the
// VAPID signature and decrypts the payload with the subscription's private
// key, as the browser would (aes128gcm, RFC 8188 with the Web Push key
// derivation of RFC 8291). The answer to each subscription's requests can be
// set, so that a test can play a subscription the push service has dropped.

import { ECDH, createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, randomUUID, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '@corvela/protocol';

const SUBSCRIPTION_PATH = '/push/';
/** What push services answer a push they accepted. */
const CREATED = 201;

export interface ReceivedPush {
  /** The subscription's endpoint the push was sent to. */
  endpoint: string;
  /** The decrypted payload, as the service worker's push event gets it. */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The claims of the VAPID token, whose signature checked out against `vapidPublicKey`. */
  vapid: { aud: string; sub: string; exp: number };
  vapidPublicKey: string;
  /** When the request had arrived whole (milliseconds since 1970, fractional). */
  at: number;
}

export interface PushReceiver {
  /** http://127.0.0.1:PORT: the push service's origin. */
  origin: string;
  /** A new subscription, in the form the browser's `PushSubscription.toJSON()` gives. */
  subscribe(): WebPushSubscription;
  /** Answers the pushes to `endpoint` with `status` from now on (201 at first); `null` holds them unanswered. */
  answer(endpoint: string, status: number | null): void;
  /** Every push received and decrypted, in order of arrival. */
  received: ReceivedPush[];
  /** Requests that arrived without a valid signature or payload, with the reason. */
  refused: string[];
  /** The most requests that were open at once. */
  mostAtOnce: number;
  /** Requests open now (held ones among them). */
  inFlight: number;
  /** Called with each push received, before it is answered. */
  onPush(listener: (push: ReceivedPush) => void): void;
  close(): Promise<void>;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
  status: number | null;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const listeners: Array<(push: ReceivedPush) => void> = [];
  let open = 0;
  let mostAtOnce = 0;

  const server: Server = createServer((req, res) => {
    open++;
    mostAtOnce = Math.max(mostAtOnce, open);
    res.on('close', () => open--);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const endpoint = `${origin}${req.url ?? ''}`;
      const subscriber = req.method === 'POST' ? subscribers.get(endpoint) : undefined;
      if (!subscriber) {
        res.writeHead(404).end();
        return;
      }
      let push: ReceivedPush;
      try {
        push = readPush(endpoint, origin, req.headers, Buffer.concat(chunks), subscriber);
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error));
        res.writeHead(400).end();
        return;
      }
      received.push(push);
      for (const listener of listeners) listener(push);
      // Held: the connection stays open until the client gives up or the receiver closes.
      if (subscriber.status !== null) res.writeHead(subscriber.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}${SUBSCRIPTION_PATH}${randomUUID()}`;
      subscribers.set(endpoint, { ecdh, auth, status: CREATED });
      return {
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(endpoint, status) {
      const subscriber = subscribers.get(endpoint);
      if (!subscriber) throw new Error(`the push receiver made no subscription ${endpoint}`);
      subscriber.status = status;
    },
    received,
    refused,
    get mostAtOnce() {
      return mostAtOnce;
    },
    get inFlight() {
      return open;
    },
    onPush(listener) {
      listeners.push(listener);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function readPush(endpoint: string, origin: string, headers: IncomingHttpHeaders, body: Buffer, subscriber: Subscriber): ReceivedPush {
  if (headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${String(headers['content-encoding'])}`);
  const { claims, publicKey } = checkVapid(headers.authorization, origin);
  return {
    endpoint,
    text: decrypt(body, subscriber).toString('utf8'),
    ttl: header(headers, 'ttl'),
    urgency: header(headers, 'urgency'),
    vapid: claims,
    vapidPublicKey: publicKey,
    at: performance.timeOrigin + performance.now(),
  };
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** `vapid t=<JWT>, k=<public key>`: the token's ES256 signature must check out with the key it names. */
function checkVapid(authorization: string | undefined, origin: string): { claims: ReceivedPush['vapid']; publicKey: string } {
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [token, publicKey] = [match[1] as string, match[2] as string];
  const [head, payload, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the VAPID signature does not check out');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ReceivedPush['vapid'];
  if (claims.aud !== origin) throw new Error(`the VAPID audience is ${claims.aud}, not ${origin}`);
  if (!(claims.exp * 1000 > Date.now())) throw new Error('the VAPID token has expired');
  return { claims, publicKey };
}

/** Content coding header: salt (16), record size (4), key id length (1), key id (the sender's public key). */
function decrypt(body: Buffer, { ecdh, auth }: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // A notification fits one record; more would need a nonce per record.
  if (record.length > recordSize) throw new Error('the payload spans more than one record');

  const receiverKey = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const contentKey = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const decipher = createDecipheriv('aes-128-gcm', contentKey, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The plaintext ends with the last record's delimiter 2, then padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the record has no last-record delimiter');
  return padded.subarray(0, end);
}
