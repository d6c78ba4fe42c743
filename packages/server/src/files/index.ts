// The file store: signed-in users upload data addresses to named objects,
// objects are never overwritten, and each has an unguessable public download
// address. Only the uploader (or an admin) learns that address from the name,
// since names such as driverPictures/<seconds>.jpg are easy to guess. No
// account can take the store down: uploads stream to disk, and each account
// has a quota of stored bytes, a bound on uploads in progress and a rate.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import {
  CorvelaError,
  HTTP_API,
  HTTP_RESOURCES,
  UPLOAD_CONTENT_TYPE,
  objectNameProblem,
  pathOf,
  type DownloadUrlResponse,
  type UploadResponse,
} from '@corvela/protocol';
import { describeWait } from '../auth/throttle.js';
import type { TokenVerifier } from '../auth/tokens.js';
import { requireIdentity } from '../http/identity.js';
import { sendJson } from '../http/respond.js';
import type { JsonCall, Router } from '../http/router.js';
import type { Settings } from '../settings.js';
import { join } from 'node:path';
import type { SqliteDatabase } from '../db.js';
import { MAX_HEADER_LENGTH } from './data-url.js';
import type { FileCatalog } from './file-catalog.js';
import { ObjectStore, nameTaken, type StoredObject } from './object-store.js';
import { UploadQuota } from './quota.js';
import { UploadGate, type UploadRefusal } from './upload-gate.js';
import { receiveUpload } from './upload.js';
import { createSqliteFileCatalog } from './sqlite-file-catalog.js';

/** Stored objects never change, so a download may be cached for as long as caches keep anything. */
const DOWNLOAD_CACHE_CONTROL = 'public, max-age=31536000, immutable';
const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;
const UPLOAD_CREATED = 201;

export type UploadLimits = Settings['uploads'];

/**
 * The longest an upload takes, for telling another node's upload in progress
 * from the remains of a crash in a shared folder. An upload of the largest
 * file at a phone's worst usable rate takes minutes; a day leaves room for
 * any setting, and orphans cost only disk until then.
 */
const SHARED_FOLDER_ORPHAN_GRACE_MS = 24 * 3600_000;

export interface FileStoreOptions {
  /** The objects' records: the embedded database's, or in cluster mode PostgreSQL's. */
  catalog: FileCatalog;
  /**
   * The folder of the objects' bytes: <dataDir>/files embedded. In cluster
   * mode a folder every node mounts (a network file system), so any node
   * serves any object.
   */
  folder: string;
  /** Whether other nodes write the folder too. */
  shared?: boolean;
  /** Checks the uploader's bearer token. */
  tokens: TokenVerifier;
  /** The server's public address (no trailing "/"), the start of every download address. */
  publicUrl: string;
  limits: UploadLimits;
  /** The clock of the upload rate; tests control it. */
  now?: () => number;
}

export interface FileStore {
  routes(router: Router): void;
  /** Settles once the remains of uploads a crash cut off are removed. */
  swept: Promise<void>;
}

/** Where the embedded default keeps objects: records in its database, bytes in <dataDir>/files. */
export function embeddedObjects(db: SqliteDatabase, dataDir: string): Pick<FileStoreOptions, 'catalog' | 'folder'> {
  return { catalog: createSqliteFileCatalog(db), folder: join(dataDir, 'files') };
}

export function createFileStore(options: FileStoreOptions): FileStore {
  const { limits } = options;
  const store = new ObjectStore({
    catalog: options.catalog,
    folder: options.folder,
    orphanGraceMs: options.shared ? SHARED_FOLDER_ORPHAN_GRACE_MS : 0,
  });
  const quota = new UploadQuota(store, limits.quotaBytesPerAccount);
  const gate = new UploadGate(limits, options.now);
  // The largest body a file within the limit makes: its header, the comma and its Base64 text.
  const bodyLimit = MAX_HEADER_LENGTH + 1 + Math.ceil(limits.maxBytes / 3) * 4;
  const publicUrl = options.publicUrl.replace(/\/+$/, '');

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const identity = requireIdentity(req, options.tokens);
    const name = url.searchParams.get('name') ?? '';
    const problem = objectNameProblem(name);
    if (problem) throw new CorvelaError('invalid_path', `Upload: ${problem}.`);
    const operation = `Upload to "${name}"`;
    if (mediaTypeOf(req) !== UPLOAD_CONTENT_TYPE) {
      throw new CorvelaError('invalid_message', `Upload: the body must be the data address, sent as ${UPLOAD_CONTENT_TYPE}.`);
    }
    if (Number(req.headers['content-length'] ?? 0) > bodyLimit) {
      throw new CorvelaError('too_large', `Upload: the file is larger than the limit of ${limits.maxBytes} bytes.`);
    }
    // A taken name is refused before the upload counts against the account's rate.
    if (await store.byName(name)) throw nameTaken(operation, name);
    const reservation = await quota.reserve(identity.uid, operation);
    const refusal = gate.tryStart(identity.uid);
    if (refusal) {
      reservation.release();
      if (refusal.reason === 'rate') res.setHeader('retry-after', Math.ceil(refusal.retryAfterMs / 1000));
      throw new CorvelaError('too_many_requests', `${operation}: ${refusalText(refusal, limits)}`);
    }
    try {
      await receiveUpload(req, store, { name, owner: identity.uid, operation, maxBytes: limits.maxBytes, reservation });
    } finally {
      reservation.release();
      gate.finish(identity.uid);
    }
    const answer: UploadResponse = { name };
    sendJson(res, UPLOAD_CREATED, answer);
  }

  async function downloadUrl({ request, identity }: JsonCall<typeof HTTP_API.downloadUrl>): Promise<DownloadUrlResponse> {
    const { name } = request;
    const problem = objectNameProblem(name);
    if (problem) throw new CorvelaError('invalid_path', `Download address: ${problem}.`);
    const object = await store.byName(name);
    if (!object) throw new CorvelaError('not_found', `Download address: no object named "${name}" is stored.`);
    if (object.owner !== identity.uid && identity.role !== 'admin') {
      throw new CorvelaError('permission_denied', `Download address: "${name}" was stored by another account.`);
    }
    return { url: addressOf(object) };
  }

  async function download(res: ServerResponse, token: string, fileName: string): Promise<void> {
    const object = TOKEN_TEXT.test(token) ? await store.byToken(token) : null;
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
    swept: store.swept,
    routes(router) {
      router.add('POST', HTTP_RESOURCES.fileUpload.path, (req, res, _params, url) => upload(req, res, url));
      router.route(HTTP_API.downloadUrl, downloadUrl);
      router.add('GET', HTTP_RESOURCES.fileDownload.path, (_req, res, params) =>
        download(res, params.token ?? '', params.file ?? ''),
      );
    },
  };
}

function mediaTypeOf(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function refusalText(refusal: UploadRefusal, limits: UploadLimits): string {
  switch (refusal.reason) {
    case 'account-busy':
      return `this account already has ${limits.concurrentPerAccount} uploads in progress; wait for one to end.`;
    case 'server-busy':
      return 'the server has as many uploads in progress as it takes; try again in a moment.';
    case 'rate':
      return `this account has started ${limits.perAccountBurst} uploads in a short while; try again in ${describeWait(refusal.retryAfterMs)}.`;
  }
}

function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}
