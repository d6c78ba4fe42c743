// The push service's link between nodes on NATS core, carrying two things:
//
// Registrations, on one subject: the node where a device was registered
// publishes {pushId, owner, pushToken, generation} once it is committed, and
// every other node holds it in its ownership map (and ends its streams of the
// registration before). A lost message is re-read from the store when the
// link comes back (pg-push-storage.ts); a node hears its own messages only
// as a no-op, since it already holds what it committed.
//
// Notifications, on a subject per device, `corvela.push.notify.<pushId>`,
// which a node listens to only while it holds streams of that device. The
// node that took a notify sends it there as a request; each node listening
// writes it to its streams of the registration named and answers how many.
// The count sums the answers that come in before a short quiet time after
// the last one; when no node listens, NATS says so at once (no responders)
// and the count is 0 without a wait. A node that answers later than that
// still delivered, but is not counted: the count is a lower bound in that
// rare case, never an overstatement. While the link is down, a node reaches
// only the streams it holds itself.

import { NoRespondersError, type Msg, type NatsConnection, type Subscription } from '@nats-io/transport-node';
import { connectNats } from './nats-connection.js';
import * as z from 'zod/mini';
import { notificationSchema, pushIdSchema, type PushNotification } from '@corvela/protocol';
import type { Registration } from '../push/device-owners.js';
import type { LocalDelivery, NotificationRoute, RouteHold } from '../push/notification-route.js';
import type { OwnershipLink } from './pg-push-storage.js';

export const DEVICE_OWNER_SUBJECT = 'corvela.devices.owner';
/** Followed by `.<pushId>`; a push id is a UUID, which is a valid subject token. */
export const NOTIFY_SUBJECT_PREFIX = 'corvela.push.notify';

/** How long the first node holding the device's streams may take to answer: it only writes to sockets. */
const FIRST_ANSWER_WAIT_MS = 1000;
/**
 * How long after an answer another may still come: a second node holds
 * streams of the device only while a phone's reconnect to another node races
 * its old stream, and nodes answer each other within a few ms.
 */
const NEXT_ANSWER_WAIT_MS = 25;
/** Owners are uids, push tokens 24 characters: far below these. */
const MAX_ID_LENGTH = 128;

const ownerMessageSchema = z.strictObject({
  pushId: pushIdSchema,
  owner: z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH)),
  pushToken: z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH)),
  generation: z.number().check(z.int(), z.nonnegative()),
});
const notifyMessageSchema = z.strictObject({
  pushToken: z.string().check(z.minLength(1), z.maxLength(MAX_ID_LENGTH)),
  notification: notificationSchema,
});
const notifyAnswerSchema = z.strictObject({ delivered: z.number().check(z.int(), z.nonnegative()) });

export interface NatsPushLinkOptions {
  natsUrl: string;
  /** Told of a message that could not be read or sent; the store of record still holds every registration. */
  onProblem: (error: unknown) => void;
}

export class NatsPushLink implements OwnershipLink, NotificationRoute {
  private connected = true;
  private closed = false;
  private readonly reconnectedListeners = new Set<() => void>();
  /** The deliveries of the devices whose streams this node holds, for while the link is down. */
  private readonly local = new Map<string, LocalDelivery>();

  private constructor(
    private readonly nats: NatsConnection,
    private readonly options: NatsPushLinkOptions,
  ) {
    void (async () => {
      for await (const status of nats.status()) {
        if (status.type === 'disconnect') this.connected = false;
        if (status.type === 'reconnect' && !this.closed) {
          this.connected = true;
          for (const listener of [...this.reconnectedListeners]) listener();
        }
      }
    })();
  }

  static async open(options: NatsPushLinkOptions): Promise<NatsPushLink> {
    const nats = await connectNats(options.natsUrl);
    return new NatsPushLink(nats, options);
  }

  announce(pushId: string, registration: Registration, generation: number): void {
    this.publish(DEVICE_OWNER_SUBJECT, { pushId, owner: registration.owner, pushToken: registration.pushToken, generation });
  }

  async listen(heard: (pushId: string, registration: Registration, generation: number) => void, reconnected: () => void): Promise<void> {
    this.nats.subscribe(DEVICE_OWNER_SUBJECT, {
      callback: (error, message) => {
        const parsed = this.read(error, message, ownerMessageSchema);
        if (parsed) heard(parsed.pushId, { owner: parsed.owner, pushToken: parsed.pushToken }, parsed.generation);
      },
    });
    this.reconnectedListeners.add(reconnected);
    // The subscription is in place at the server before the caller reads what it may have missed.
    await this.nats.flush();
  }

  hold(pushId: string, deliver: LocalDelivery): RouteHold {
    this.local.set(pushId, deliver);
    let subscription: Subscription | null = null;
    try {
      subscription = this.nats.subscribe(notifySubject(pushId), {
        callback: (error, message) => {
          const parsed = this.read(error, message, notifyMessageSchema);
          const delivered = parsed ? deliver(parsed.pushToken, parsed.notification) : 0;
          this.answer(message, { delivered });
        },
      });
    } catch (error) {
      // Closed: this node is stopping, and its streams with it.
      this.options.onProblem(error);
    }
    return {
      // Once the server has the subscription, a request from any node finds it. While the link is down
      // there is nothing to wait for: the subscription reaches the server as the link comes back.
      ready: this.connected && subscription ? this.nats.flush().catch((error: unknown) => this.options.onProblem(error)) : Promise.resolve(),
      release: () => {
        subscription?.unsubscribe();
        if (this.local.get(pushId) === deliver) this.local.delete(pushId);
      },
    };
  }

  async deliver(pushId: string, pushToken: string, notification: PushNotification): Promise<number> {
    if (!this.connected || this.closed) return this.local.get(pushId)?.(pushToken, notification) ?? 0;
    let delivered = 0;
    try {
      const answers = await this.nats.requestMany(notifySubject(pushId), JSON.stringify({ pushToken, notification }), {
        strategy: 'stall',
        maxWait: FIRST_ANSWER_WAIT_MS,
        stall: NEXT_ANSWER_WAIT_MS,
      });
      for await (const answer of answers) delivered += this.read(null, answer, notifyAnswerSchema)?.delivered ?? 0;
    } catch (error) {
      // No node holds a stream of the device: nothing was delivered.
      if (!(error instanceof NoRespondersError)) this.options.onProblem(error);
    }
    return delivered;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.nats.close();
  }

  private publish(subject: string, message: unknown): void {
    try {
      this.nats.publish(subject, JSON.stringify(message));
    } catch (error) {
      this.options.onProblem(error);
    }
  }

  private answer(request: Msg, message: unknown): void {
    try {
      request.respond(JSON.stringify(message));
    } catch (error) {
      this.options.onProblem(error);
    }
  }

  /** The message's content, checked; null (and the problem told) when it is not what `schema` says. */
  private read<S extends z.ZodMiniType>(error: Error | null, message: Msg, schema: S): z.infer<S> | null {
    if (error) {
      this.options.onProblem(error);
      return null;
    }
    const parsed = schema.safeParse(safeJson(message.string()));
    if (parsed.success) return parsed.data;
    this.options.onProblem(new Error(`a message on ${message.subject} is malformed: ${parsed.error.message}`));
    return null;
  }
}

function notifySubject(pushId: string): string {
  return `${NOTIFY_SUBJECT_PREFIX}.${pushId}`;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
