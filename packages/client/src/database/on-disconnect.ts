// Writes the server carries out when this client's connection has been gone
// for the server's grace period: the handle a reference gives
// (`ref.onDisconnect()`), and the record of what the server holds, which the
// connection sends again after a reconnect the server did not recognise as
// this session (a server restart, a grace period that ran out), as it sends
// its listens again. Each promise settles once the server has registered the
// operation or refused it (the rules judge it now, as the same write made now).

import { isAncestorOrSelf, joinPath } from '@corvela/protocol';
import { updateEntries, writeValue } from './arguments.js';
import type { Repo } from './repo.js';

/** A registration as the connection sends it. */
export type OnDisconnectRequest =
  | { type: 'on_disconnect_set'; path: string; value: unknown }
  | { type: 'on_disconnect_update'; path: string; values: Record<string, unknown> }
  | { type: 'on_disconnect_cancel'; path: string };

export class OnDisconnect {
  /** @internal Made by `Reference.onDisconnect`. */
  constructor(
    private readonly repo: Repo,
    private readonly keys: readonly string[],
  ) {}

  /** Replaces the node when the connection is gone (null removes it). */
  set(value: unknown): Promise<void> {
    const node = writeValue('onDisconnect().set', this.keys, value);
    return this.repo.onDisconnect({ type: 'on_disconnect_set', path: joinPath(this.keys), value: node });
  }

  /** Replaces each named node below this one when the connection is gone, all or none. */
  update(values: Record<string, unknown>): Promise<void> {
    const entries = updateEntries('onDisconnect().update', this.keys, values);
    if (entries.length === 0) return Promise.resolve();
    const wire: Record<string, unknown> = {};
    for (const entry of entries) wire[joinPath(entry.keys.slice(this.keys.length))] = entry.value;
    return this.repo.onDisconnect({ type: 'on_disconnect_update', path: joinPath(this.keys), values: wire });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /** Forgets every operation registered here or below. */
  cancel(): Promise<void> {
    return this.repo.onDisconnect({ type: 'on_disconnect_cancel', path: joinPath(this.keys) });
  }
}

/**
 * The operations the server holds for this session, in the order it holds
 * them, kept by the same rules it keeps them by: a set replaces the earlier
 * operations at or below its node, a cancel forgets those at or below its
 * path. Sent again in this order, they rebuild exactly the server's set.
 */
export class OnDisconnectRecord {
  private operations: Exclude<OnDisconnectRequest, { type: 'on_disconnect_cancel' }>[] = [];

  /** Takes note of a registration the server accepted. */
  accepted(request: OnDisconnectRequest): void {
    if (request.type === 'on_disconnect_update') {
      const replaced = Object.keys(request.values).map((relative) => joinPath([request.path, relative].filter(Boolean)));
      this.operations = this.operations.filter((earlier) => !replaced.some((path) => isAncestorOrSelf(path, earlier.path)));
      this.operations.push(request);
      return;
    }
    this.operations = this.operations.filter((earlier) => !isAncestorOrSelf(request.path, earlier.path));
    if (request.type === 'on_disconnect_set') this.operations.push(request);
  }

  /** What to send again, in order. */
  get all(): readonly OnDisconnectRequest[] {
    return this.operations;
  }

  /** The server dropped them (the identity changed). */
  clear(): void {
    this.operations = [];
  }
}
