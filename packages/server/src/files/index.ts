// The file store: signed-in users upload data addresses to named objects,
// objects are never overwritten, and each has an unguessable public download
// address. Only the uploader (or an admin) learns that address from the name,
// since names such as driverPictures/<seconds>.jpg are easy to guess.

import type { ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import {
  CorvelaError,
  HTTP_API,
  HTTP_RESOURCES,
  JPEG_ONLY_FOLDER,
  objectNameProblem,
  pathOf,
  type DownloadUrlResponse,
  type UploadResponse,
} from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';
import type { JsonCall, Router } from '../http/router.js';
import { ACCEPTED_TYPES, decodeDataUrl, looksLike } from './data-url.js';
import { ObjectStore, type StoredObject } from './object-store.js';

/** A phone photo at the app's camera quality is a few hundred kilobytes; a full-quality one a few megabytes. */
export const DEFAULT_MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Room in an upload body beside the Base64 text: the JSON, the name and the data address header. */
const UPLOAD_BODY_OVERHEAD_BYTES = 4096;
/** Stored objects never change, so a download may be cached for as long as caches keep anything. */
const DOWNLOAD_CACHE_CONTROL = 'public, max-age=31536000, immutable';
const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

export interface FileStoreOptions {
  db: SqliteDatabase;
  dataDir: string;
  /** The server's public address (no trailing "/"), the start of every download address. */
  publicUrl: string;
  maxUploadBytes?: number;
}

export interface FileStore {
  routes(router: Router): void;
}

export function createFileStore(options: FileStoreOptions): FileStore {
  const store = new ObjectStore(options.db, options.dataDir);
  const maxBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const bodyLimit = Math.ceil(maxBytes / 3) * 4 + UPLOAD_BODY_OVERHEAD_BYTES;
  const publicUrl = options.publicUrl.replace(/\/+$/, '');

  async function upload({ request, identity }: JsonCall<typeof HTTP_API.upload>): Promise<UploadResponse> {
    const operation = `Upload to "${request.name}"`;
    const problem = objectNameProblem(request.name);
    if (problem) throw new CorvelaError('invalid_path', `Upload: ${problem}.`);
    const { contentType, bytes } = decodeDataUrl(request.dataUrl, operation);
    if (bytes.length > maxBytes) {
      throw new CorvelaError('too_large', `${operation}: the file has ${bytes.length} bytes; the limit is ${maxBytes}.`);
    }
    checkType(request.name, contentType, bytes, operation);
    await store.put({ name: request.name, contentType, bytes, owner: identity.uid }, operation);
    return { name: request.name };
  }

  function downloadUrl({ request, identity }: JsonCall<typeof HTTP_API.downloadUrl>): DownloadUrlResponse {
    const { name } = request;
    const problem = objectNameProblem(name);
    if (problem) throw new CorvelaError('invalid_path', `Download address: ${problem}.`);
    const object = store.byName(name);
    if (!object) throw new CorvelaError('not_found', `Download address: no object named "${name}" is stored.`);
    if (object.owner !== identity.uid && identity.role !== 'admin') {
      throw new CorvelaError('permission_denied', `Download address: "${name}" was stored by another account.`);
    }
    return { url: addressOf(object) };
  }

  async function download(res: ServerResponse, token: string, fileName: string): Promise<void> {
    const object = TOKEN_TEXT.test(token) ? store.byToken(token) : null;
    if (!object || lastSegment(object.name) !== fileName) {
      throw new CorvelaError('not_found', 'Download: there is no file at this address.');
    }
    const stream = createReadStream(object.file);
    // Open before answering, so that a missing file still gets an error answer, not a cut-off 200.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    res.writeHead(200, {
      'content-type': object.contentType,
      'content-length': object.size,
      'cache-control': DOWNLOAD_CACHE_CONTROL,
      // Shown as the declared type only, and never run as a document of this origin.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // A failure past this point has cut the answer short; the client sees a broken download, nothing more to say.
    await pipeline(stream, res).catch(() => undefined);
  }

  function addressOf(object: StoredObject): string {
    return `${publicUrl}${pathOf(HTTP_RESOURCES.fileDownload.path, { token: object.token, file: lastSegment(object.name) })}`;
  }

  return {
    routes(router) {
      router.route(HTTP_API.upload, upload, {
        bodyLimitBytes: bodyLimit,
        tooLarge: `Upload: the file is larger than the limit of ${maxBytes} bytes.`,
      });
      router.route(HTTP_API.downloadUrl, downloadUrl);
      router.add('GET', HTTP_RESOURCES.fileDownload.path, (_req, res, params) =>
        download(res, params.token ?? '', params.file ?? ''),
      );
    },
  };
}

function checkType(name: string, contentType: string, bytes: Buffer, operation: string): void {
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
  if (!looksLike(contentType, bytes)) {
    throw new CorvelaError('invalid_value', `${operation}: the data is declared as ${contentType} but its bytes are not.`);
  }
}

function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}
