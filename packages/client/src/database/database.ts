// The realtime database handle of an app: references into the tree, the
// connection's state, and going offline and online. It connects at once and
// stays connected (reconnecting after any loss) until `goOffline` or `close`.

import type { AppContext } from '../app.js';
import type { TokenSource } from '../token-source.js';
import { childKeys } from './arguments.js';
import { Reference } from './reference.js';
import { Repo } from './repo.js';

export class Database {
  private readonly repo: Repo;

  constructor(context: AppContext, tokens: TokenSource) {
    this.repo = new Repo(context, tokens);
  }

  /** The reference at `path` ("" or omitted: the root). */
  ref(path = ''): Reference {
    return new Reference(this.repo, childKeys('ref', [], path));
  }

  /**
   * Closes the socket and stops reconnecting. Writes made meanwhile show
   * locally at once and are sent, in order, after `goOnline`.
   */
  goOffline(): void {
    this.repo.goOffline();
  }

  goOnline(): void {
    this.repo.goOnline();
  }

  /** Server clock minus this device's clock, in ms, as measured at the last connection. */
  get serverTimeOffset(): number {
    return this.repo.serverTimeOffset;
  }

  /** Calls `listener` with the current state, then on every change; returns the function that stops it. */
  onConnected(listener: (connected: boolean) => void): () => void {
    if (typeof listener !== 'function') throw new TypeError('onConnected: the listener must be a function');
    return this.repo.onConnected(listener);
  }

  /** Ends the connection for good; unanswered writes fail with `disconnected` and no listener fires again. */
  close(): void {
    this.repo.close();
  }
}
