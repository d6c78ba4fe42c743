// The file store's HTTP contract: which object names are acceptable, the
// form of an upload's body, and the shapes of the answers (the addresses are
// in the HTTP API table). The client checks names before
// sending; the server checks them again, since it trusts no caller.

import * as z from 'zod/mini';

/** Long enough for any folder scheme an app needs, short enough to index and log. */
export const MAX_OBJECT_NAME_LENGTH = 256;

/** Deep enough for "folder/subfolder/file", shallow enough to stay a name and not a file system. */
export const MAX_OBJECT_NAME_SEGMENTS = 8;

/**
 * One safe segment: letters, digits, "_", "-" and ".", never starting with a
 * dot, which rules out ".", ".." and hidden names in one rule.
 */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Why `name` is not a canonical object name, or null when it is one. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'the object name is empty';
  if (name.length > MAX_OBJECT_NAME_LENGTH) return `the object name is longer than ${MAX_OBJECT_NAME_LENGTH} characters`;
  if (name.includes('\\')) return 'the object name contains a backslash';
  if (name.startsWith('/')) return 'the object name must be relative (no leading "/")';
  const segments = name.split('/');
  if (segments.length > MAX_OBJECT_NAME_SEGMENTS) return `the object name has more than ${MAX_OBJECT_NAME_SEGMENTS} segments`;
  for (const segment of segments) {
    if (segment.length === 0) return 'the object name has an empty segment ("//" or a trailing "/")';
    if (segment === '.' || segment === '..') return `the object name contains the segment "${segment}"`;
    if (!SEGMENT.test(segment)) {
      return `the segment "${segment}" may hold only letters, digits, "_", "-" and ".", and must not start with "."`;
    }
  }
  return null;
}

/** Objects under this folder are drivers' document photos: JPEG only. */
export const JPEG_ONLY_FOLDER = 'driverPictures/';

/**
 * The content type of an upload's body, which is the data address itself
 * ("data:<type>;base64,<bytes in standard Base64>"): plain ASCII text that the
 * server decodes as it arrives, so no upload is ever held whole in memory.
 */
export const UPLOAD_CONTENT_TYPE = 'text/plain';

export const uploadResponseSchema = z.strictObject({ name: z.string() });
export type UploadResponse = z.infer<typeof uploadResponseSchema>;

/** A missing name is checked as the empty name, so it is refused like any other bad name. */
export const downloadUrlRequestSchema = z.object({ name: z._default(z.string(), '') });

export const downloadUrlResponseSchema = z.strictObject({ url: z.string().check(z.url()) });
export type DownloadUrlResponse = z.infer<typeof downloadUrlResponseSchema>;
