// A location in the tree and the operations on it: writes (set, update,
// push, remove), reads (once), listeners (on, off) and the writes made when
// the connection is gone (onDisconnect). Arguments are checked
// here, synchronously; a write's promise settles when the server has
// committed or refused it, while its effect on this client's listeners is
// immediate.

import { joinPath, type CorvelaError as DatabaseError } from '@corvela/protocol';
import { callbackArgument, childKeys, eventType, updateEntries, writeValue } from './arguments.js';
import { OnDisconnect } from './on-disconnect.js';
import type { Listener, Repo } from './repo.js';
import { DataSnapshot } from './snapshot.js';
import type { EventType } from './sync-core.js';

export type EventCallback = (snapshot: DataSnapshot, previousChildKey?: string | null) => void;
export type CancelCallback = (error: DatabaseError) => void;

export class Reference {
  /** @internal References are made by `Database.ref` and `child`, not by applications. */
  constructor(
    private readonly repo: Repo,
    private readonly keys: readonly string[],
  ) {}

  /** The last key of the path; null at the root. */
  get key(): string | null {
    return this.keys.length === 0 ? null : (this.keys[this.keys.length - 1] as string);
  }

  get parent(): Reference | null {
    return this.keys.length === 0 ? null : new Reference(this.repo, this.keys.slice(0, -1));
  }

  get root(): Reference {
    return new Reference(this.repo, []);
  }

  /** The canonical path: keys joined by "/", no slash at either end; "" at the root. */
  get path(): string {
    return joinPath(this.keys);
  }

  child(path: string): Reference {
    return new Reference(this.repo, childKeys('child', this.keys, path));
  }

  /** Replaces the node (null removes it). */
  set(value: unknown): Promise<void> {
    const node = writeValue('set', this.keys, value);
    return this.repo.write([{ keys: this.keys, value: node }], { type: 'set', path: this.path, value: node });
  }

  /**
   * Replaces each named node below this one, all or none. Keys may be
   * relative paths ("a/b": 1); a path and one below it may not both appear.
   */
  update(values: Record<string, unknown>): Promise<void> {
    const entries = updateEntries('update', this.keys, values);
    if (entries.length === 0) return Promise.resolve();
    const wire: Record<string, unknown> = {};
    for (const entry of entries) wire[joinPath(entry.keys.slice(this.keys.length))] = entry.value;
    return this.repo.write(entries, { type: 'update', path: this.path, values: wire });
  }

  /**
   * A new child under a generated key (made here, without asking the
   * server); with a value, the child is written, and the returned reference
   * is also the promise of that write.
   */
  push(value?: unknown): ThenableReference {
    const keys = [...this.keys, this.repo.nextPushId()];
    if (value === undefined) return new ThenableReference(this.repo, keys, Promise.resolve());
    const node = writeValue('push', keys, value);
    return new ThenableReference(this.repo, keys, this.repo.write([{ keys, value: node }], { type: 'set', path: joinPath(keys), value: node }));
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /** The writes the server makes here once this client's connection has been gone for its grace period. */
  onDisconnect(): OnDisconnect {
    return new OnDisconnect(this.repo, this.keys);
  }

  /** The node once: from this client's cache when it listens here already, else from the server. */
  async once(event: 'value'): Promise<DataSnapshot> {
    if (event !== 'value') throw new TypeError(`once: only "value" is supported, not ${JSON.stringify(event)}`);
    return new DataSnapshot(this, await this.repo.get(this.keys));
  }

  /**
   * Attaches a listener. `value` fires once the node is known and after every
   * change; child_added fires for every child present when attached, then for
   * each new one. Returns the callback, for `off`.
   */
  on<C extends EventCallback>(event: EventType, callback: C, cancelCallback?: CancelCallback): C {
    const type = eventType('on', event);
    callbackArgument<EventCallback>('on', 'callback', callback, false);
    const cancel = callbackArgument<CancelCallback>('on', 'cancel callback', cancelCallback, true);
    const listener: Listener = {
      type,
      callback,
      active: true,
      fire: (keys, node, previousChildKey) => {
        const snapshot = new DataSnapshot(this.at(keys), node);
        if (type === 'child_added' || type === 'child_changed') callback(snapshot, previousChildKey ?? null);
        else callback(snapshot);
      },
      fireCancel: (error) => cancel?.(error),
    };
    this.repo.listen(this.keys, listener);
    return callback;
  }

  /** Detaches the listeners here of `event` (all types when omitted) and `callback` (all when omitted). */
  off(event?: EventType, callback?: EventCallback): void {
    const type = event === undefined ? undefined : eventType('off', event);
    callbackArgument<EventCallback>('off', 'callback', callback, true);
    this.repo.unlisten(this.keys, (listener) => (type === undefined || listener.type === type) && (callback === undefined || listener.callback === callback));
  }

  toString(): string {
    return this.keys.length === 0 ? this.repo.url : `${this.repo.url}/${this.keys.map(encodeURIComponent).join('/')}`;
  }

  toJSON(): string {
    return this.toString();
  }

  private at(keys: readonly string[]): Reference {
    return keys.length === this.keys.length ? this : new Reference(this.repo, keys);
  }
}

/** The reference `push` returns: the new child, and the promise of its write. */
export class ThenableReference extends Reference implements PromiseLike<void> {
  /** @internal */
  constructor(
    repo: Repo,
    keys: readonly string[],
    private readonly written: Promise<void>,
  ) {
    super(repo, keys);
  }

  then<A = void, B = never>(
    onFulfilled?: ((value: void) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.written.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<void | B> {
    return this.written.catch(onRejected);
  }
}
