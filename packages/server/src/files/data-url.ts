// Reading an uploaded data address ("data:image/jpeg;base64,...") into its
// content type and bytes, and checking that the bytes really are what the
// address says: a browser shows a file by what it sniffs, so a declared type
// alone is no guarantee.

import { CorvelaError } from '@corvela/protocol';

/** The types the store keeps, each with the leading bytes every such file starts with. */
const SIGNATURES = new Map<string, (bytes: Buffer) => boolean>([
  ['image/jpeg', (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['application/pdf', (b) => b.subarray(0, 5).toString('latin1') === '%PDF-'],
]);

export const ACCEPTED_TYPES: readonly string[] = [...SIGNATURES.keys()];

/** "data:" + a media type + optional parameters + ";base64" (the only form the store takes). */
const HEADER = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** A data address's header is short; looking further for the comma is looking at the payload. */
const MAX_HEADER_LENGTH = 256;

export interface DecodedData {
  contentType: string;
  bytes: Buffer;
}

/**
 * The content type (lowercase) and bytes of `dataUrl`, or an `invalid_value`
 * error naming `operation`. Sizes are checked by the caller, after decoding,
 * because the limit is on the file, not on its Base64 text.
 */
export function decodeDataUrl(dataUrl: string, operation: string): DecodedData {
  const comma = dataUrl.indexOf(',');
  const header = comma >= 0 && comma <= MAX_HEADER_LENGTH ? HEADER.exec(dataUrl.slice(0, comma)) : null;
  if (!header) {
    throw new CorvelaError(
      'invalid_value',
      `${operation}: the data must be a data address of the form "data:<type>;base64,<data>".`,
    );
  }
  const payload = dataUrl.slice(comma + 1);
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) {
    throw new CorvelaError('invalid_value', `${operation}: the data after "base64," is not standard Base64.`);
  }
  return { contentType: (header[1] as string).toLowerCase(), bytes: Buffer.from(payload, 'base64') };
}

/** Whether `bytes` start the way every file of `contentType` starts; false for types the store does not keep. */
export function looksLike(contentType: string, bytes: Buffer): boolean {
  const signature = SIGNATURES.get(contentType);
  return signature !== undefined && signature(bytes);
}
