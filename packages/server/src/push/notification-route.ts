// How a notification reaches the streams a device holds open. In the embedded
// default every stream is in this process; in cluster mode the device's phone
// may hold its stream open on any node, so the route asks every node that
// holds streams of the device to write to them (cluster/push-link.ts).

import type { PushNotification } from '@corvela/protocol';

/** Writes a notification to a node's own streams of registration `pushToken`; how many it wrote to. */
export type LocalDelivery = (pushToken: string, notification: PushNotification) => number;

/** A node's hold on the notifications of one device. */
export interface RouteHold {
  /** Resolves once notifications sent from anywhere from now on come to this node; never rejects. */
  ready: Promise<void>;
  /** Gives the hold up: the node's last stream of the device ended. */
  release(): void;
}

export interface NotificationRoute {
  /** This node holds open streams of `pushId`, written to by `deliver`, until the hold is released. */
  hold(pushId: string, deliver: LocalDelivery): RouteHold;
  /** Writes the notification to the streams of registration `pushToken` wherever they are held; how many received it. */
  deliver(pushId: string, pushToken: string, notification: PushNotification): Promise<number>;
}

/** The route of a single process: the streams this process holds are all there are. */
export function localNotificationRoute(): NotificationRoute {
  const held = new Map<string, LocalDelivery>();
  return {
    hold(pushId, deliver) {
      held.set(pushId, deliver);
      return {
        ready: Promise.resolve(),
        release() {
          if (held.get(pushId) === deliver) held.delete(pushId);
        },
      };
    },
    deliver: (pushId, pushToken, notification) => Promise.resolve(held.get(pushId)?.(pushToken, notification) ?? 0),
  };
}
