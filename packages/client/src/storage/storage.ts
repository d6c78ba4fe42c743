// The file store client: `storage.ref(name)` addresses an object under the
// store's root, `putDataUrl` uploads a data address to it (once: objects are
// never overwritten) and `getDownloadURL` asks for its download address.

import {
  CorvelaError,
  HTTP_API,
  HTTP_RESOURCES,
  UPLOAD_CONTENT_TYPE,
  objectNameProblem,
  uploadResponseSchema,
} from '@corvela/protocol';
import type { AppContext } from '../app.js';
import type { TokenSource } from '../token-source.js';
import { exchange, readAnswer, send, type RestTarget } from '../rest.js';

export class Storage {
  private readonly base: string;

  constructor(
    private readonly context: AppContext,
    private readonly tokens: TokenSource,
  ) {
    // The file store lives at the deployment's storage host, under the same scheme as the other endpoints.
    const scheme = context.httpBase.startsWith('https:') ? 'https' : 'http';
    this.base = `${scheme}://${context.config.storageBucket}`;
  }

  /** The object `name` ("driverPictures/1500000000.jpg"); throws at once for a name the store would refuse. */
  ref(name: string): StorageReference {
    const problem = objectNameProblem(name);
    if (problem) throw new CorvelaError('invalid_path', `File store: ${problem}.`);
    return new StorageReference(name, this.base, this.context.fetch, this.tokens);
  }
}

export class StorageReference {
  /** The last segment of the name. */
  readonly name: string;

  constructor(
    /** The whole object name. */
    readonly fullPath: string,
    private readonly base: string,
    private readonly fetchFn: typeof fetch,
    private readonly tokens: TokenSource,
  ) {
    this.name = fullPath.slice(fullPath.lastIndexOf('/') + 1);
  }

  /**
   * Uploads "data:<type>;base64,<data>"; the store keeps the decoded bytes.
   * Rejects with `conflict` when the name is taken, so the caller can pick another.
   */
  async putDataUrl(dataUrl: string): Promise<void> {
    const operation = `Upload to "${this.fullPath}"`;
    // The data address is the body itself, which the server decodes as it arrives.
    const answer = await exchange(
      await this.target(),
      {
        method: 'POST',
        path: HTTP_RESOURCES.fileUpload.path,
        query: { name: this.fullPath },
        body: { text: dataUrl, contentType: UPLOAD_CONTENT_TYPE },
      },
      operation,
    );
    readAnswer({ response: uploadResponseSchema }, answer, operation);
  }

  /** The object's download address: public, unguessable, and the same on every call. */
  async getDownloadURL(): Promise<string> {
    const answer = await send(await this.target(), HTTP_API.downloadUrl, {
      request: { name: this.fullPath },
      operation: `Download address of "${this.fullPath}"`,
    });
    return answer.url;
  }

  private async target(): Promise<RestTarget> {
    return { fetch: this.fetchFn, base: this.base, token: await this.tokens.getToken() };
  }
}
