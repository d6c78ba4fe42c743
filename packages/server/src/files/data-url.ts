// Reading an uploaded data address ("data:image/jpeg;base64,...") as it
// arrives: its content type from the header, then its bytes decoded chunk by
// chunk, so an upload is never held whole in memory. And checking that the
// bytes really are what the address says: a browser shows a file by what it
// sniffs, so a declared type alone is no guarantee.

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

/** The longest signature above: once this many bytes have arrived, the file's kind is known. */
export const SIGNATURE_BYTES = 12;

/** "data:" + a media type + optional parameters + ";base64" (the only form the store takes). */
const HEADER = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64$/i;
/** A part of the Base64 text: its alphabet, then at most the two "=" that may end it. */
const BASE64_PART = /^[A-Za-z0-9+/]*(=*)$/;
/** A data address's header is short; looking further for the comma is looking at the payload. */
export const MAX_HEADER_LENGTH = 256;
/** Base64 decodes in groups of four characters (three bytes). */
const GROUP = 4;

/**
 * Decodes one data address given in parts, as a body arrives. Errors are
 * `invalid_value` naming `operation`. Sizes are the caller's to count, on the
 * decoded bytes, because the limit is on the file, not on its Base64 text.
 */
export class DataUrlDecoder {
  /** The declared type (lowercase), once the header has arrived. */
  contentType: string | null = null;
  private header = '';
  /** Characters of an unfinished group of four, kept for the next part. */
  private carry = '';
  /** The "=" seen so far: after the first, only "=" may follow. */
  private padding = 0;

  constructor(private readonly operation: string) {}

  /** The bytes decoded from `part` (one character per byte: the address is ASCII). */
  write(part: string): Buffer {
    if (this.contentType !== null) return this.payload(part);
    this.header += part;
    const comma = this.header.indexOf(',');
    if (comma < 0) {
      if (this.header.length > MAX_HEADER_LENGTH) throw this.notADataUrl();
      return Buffer.alloc(0);
    }
    const header = comma <= MAX_HEADER_LENGTH ? HEADER.exec(this.header.slice(0, comma)) : null;
    if (!header) throw this.notADataUrl();
    this.contentType = (header[1] as string).toLowerCase();
    const rest = this.header.slice(comma + 1);
    this.header = '';
    return this.payload(rest);
  }

  /** The declared type, once the address is known to be complete: a header, and Base64 that ends on a whole group. */
  end(): string {
    if (this.contentType === null) throw this.notADataUrl();
    if (this.carry.length > 0) throw this.notBase64();
    return this.contentType;
  }

  private payload(part: string): Buffer {
    const shape = BASE64_PART.exec(part);
    // After the first "=", only "=" may follow.
    if (!shape || (this.padding > 0 && shape[1] !== part)) throw this.notBase64();
    this.padding += (shape[1] as string).length;
    if (this.padding > 2) throw this.notBase64();
    const text = this.carry + part;
    const whole = text.length - (text.length % GROUP);
    this.carry = text.slice(whole);
    return Buffer.from(text.slice(0, whole), 'base64');
  }

  private notADataUrl(): CorvelaError {
    return new CorvelaError('invalid_value', `${this.operation}: the data must be a data address of the form "data:<type>;base64,<data>".`);
  }

  private notBase64(): CorvelaError {
    return new CorvelaError('invalid_value', `${this.operation}: the data after "base64," is not standard Base64.`);
  }
}

/** Whether `bytes` start the way every file of `contentType` starts; false for types the store does not keep. */
export function looksLike(contentType: string, bytes: Buffer): boolean {
  const signature = SIGNATURES.get(contentType);
  return signature !== undefined && signature(bytes);
}
