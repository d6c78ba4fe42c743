// The revocation link between nodes on NATS core: a node that signed
// sessions out publishes one small message on its own subject, and every
// node's sessions store remembers them and signs out what it holds open
// under them. Its own subject rather than the change bus: revocations are not
// tree changes, need no commit order, and a lost one is re-read from the
// sessions table when the link comes back.
//
// The message, JSON: {"sids": ["<session id>", ...], "at": <ms since the epoch>}.
// A node hears its own messages too; remembering a known revocation again is
// a no-op, so it needs no sender identity to skip them.

import type { NatsConnection } from '@nats-io/transport-node';
import { connectNats } from './nats-connection.js';
import { z } from 'zod';
import type { RevocationLink } from './pg-auth-storage.js';

export const REVOCATION_SUBJECT = 'corvela.sessions.revoked';

/** A password reset signs out every session of one account: a few dozen at most, far below NATS's payload limit. */
const revocationMessageSchema = z.strictObject({
  sids: z.array(z.string().min(1).max(64)).min(1).max(10_000),
  at: z.number().int().nonnegative(),
});

export interface NatsRevocationLinkOptions {
  natsUrl: string;
  subject?: string;
  /** Told of a message that could not be read or sent; the store of record still holds the revocation. */
  onProblem: (error: unknown) => void;
}

export class NatsRevocationLink implements RevocationLink {
  private closed = false;

  private constructor(
    private readonly nats: NatsConnection,
    private readonly options: NatsRevocationLinkOptions,
  ) {}

  static async open(options: NatsRevocationLinkOptions): Promise<NatsRevocationLink> {
    const nats = await connectNats(options.natsUrl);
    return new NatsRevocationLink(nats, options);
  }

  private get subject(): string {
    return this.options.subject ?? REVOCATION_SUBJECT;
  }

  announce(sids: readonly string[], at: number): void {
    try {
      this.nats.publish(this.subject, JSON.stringify({ sids, at }));
    } catch (error) {
      this.options.onProblem(error);
    }
  }

  async listen(heard: (sids: readonly string[], at: number) => void, reconnected: () => void): Promise<void> {
    this.nats.subscribe(this.subject, {
      callback: (error, message) => {
        if (error) {
          this.options.onProblem(error);
          return;
        }
        const parsed = revocationMessageSchema.safeParse(safeJson(message.string()));
        if (!parsed.success) {
          this.options.onProblem(new Error(`a revocation message on ${this.subject} is malformed: ${parsed.error.message}`));
          return;
        }
        heard(parsed.data.sids, parsed.data.at);
      },
    });
    void (async () => {
      for await (const status of this.nats.status()) {
        if (status.type === 'reconnect' && !this.closed) reconnected();
      }
    })();
    // The subscription is in place at the server before the caller reads what it may have missed.
    await this.nats.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.nats.close();
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
