// One upload from its request body to a stored object: the data address is
// decoded as it arrives and written to the object's own new file, with its
// type, its first bytes, its size and the account's quota checked along the
// way. Only one chunk is held at a time, and the next is read only once the
// last is on its way to disk, so a slow disk slows the sender instead of
// filling memory. Any failure (a refusal, the client going away) removes
// the file.

import type { IncomingMessage } from 'node:http';
import { CorvelaError, JPEG_ONLY_FOLDER } from '@corvela/protocol';
import { ACCEPTED_TYPES, DataUrlDecoder, SIGNATURE_BYTES, looksLike } from './data-url.js';
import type { ObjectStore, StoredObject } from './object-store.js';
import type { Reservation } from './quota.js';

export interface UploadTarget {
  name: string;
  owner: string;
  /** Names the request in errors: 'Upload to "driverPictures/1.jpg"'. */
  operation: string;
  maxBytes: number;
  reservation: Reservation;
}

export async function receiveUpload(req: IncomingMessage, store: ObjectStore, target: UploadTarget): Promise<StoredObject> {
  const { name, operation, maxBytes } = target;
  const decoder = new DataUrlDecoder(operation);
  const incoming = await store.begin();
  let typeChecked = false;
  let size = 0;
  let head = Buffer.alloc(0);
  // Each check runs as soon as what it looks at has arrived.
  const take = async (bytes: Buffer): Promise<void> => {
    const contentType = decoder.contentType;
    if (contentType === null) return;
    if (!typeChecked) {
      checkDeclaredType(name, contentType, operation);
      typeChecked = true;
    }
    if (bytes.length === 0) return;
    size += bytes.length;
    if (size > maxBytes) {
      throw new CorvelaError('too_large', `${operation}: the file passes the size limit; the limit is ${maxBytes} bytes.`);
    }
    if (head.length < SIGNATURE_BYTES) {
      head = Buffer.concat([head, bytes.subarray(0, SIGNATURE_BYTES - head.length)]);
      if (head.length === SIGNATURE_BYTES) checkSignature(contentType, head, operation);
    }
    await target.reservation.add(bytes.length);
    await incoming.write(bytes);
  };
  try {
    await eachChunk(req, async (chunk) => take(decoder.write(chunk.toString('latin1'))));
    const contentType = decoder.end();
    await take(Buffer.alloc(0));
    if (head.length < SIGNATURE_BYTES) checkSignature(contentType, head, operation);
    return await incoming.commit({ name, contentType, owner: target.owner }, operation);
  } catch (error) {
    await incoming.discard();
    throw error;
  }
}

/**
 * Feeds the body's chunks to `handle`, one at a time. Resolves at the end of
 * the body; rejects when the client goes away or `handle` fails, and then
 * reads and drops the rest of the body, so that the refusal can still be
 * answered on the same connection.
 */
function eachChunk(req: IncomingMessage, handle: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      if (error === undefined) {
        resolve();
        return;
      }
      reject(error);
      req.resume();
    };
    // The chunk being handled; the body may end (even paused) before it is done.
    let pending = Promise.resolve();
    const onData = (chunk: Buffer): void => {
      req.pause();
      pending = handle(chunk).then(() => {
        if (!settled) req.resume();
      }, settle);
    };
    req.on('data', onData);
    req.once('end', () => void pending.then(() => settle()));
    // The client went away: an answer could not reach it, so nothing more is said.
    const cut = (): void => settle(new CorvelaError('disconnected', 'The upload was cut off before its end.'));
    req.once('error', cut);
    req.once('close', () => {
      if (!req.complete) cut();
    });
  });
}

function checkDeclaredType(name: string, contentType: string, operation: string): void {
  if (name.startsWith(JPEG_ONLY_FOLDER) && contentType !== 'image/jpeg') {
    throw new CorvelaError(
      'invalid_value',
      `${operation}: only JPEG pictures (image/jpeg) are stored under ${JPEG_ONLY_FOLDER}, not ${contentType}.`,
    );
  }
  if (!ACCEPTED_TYPES.includes(contentType)) {
    throw new CorvelaError(
      'invalid_value',
      `${operation}: files of type ${contentType} are not stored; accepted types are ${ACCEPTED_TYPES.join(', ')}.`,
    );
  }
}

function checkSignature(contentType: string, head: Buffer, operation: string): void {
  if (!looksLike(contentType, head)) {
    throw new CorvelaError('invalid_value', `${operation}: the data is declared as ${contentType} but its bytes are not.`);
  }
}
