// The push client's public API.
export { Push, type DeviceIds, type NotificationListener, type ConnectionListener, type WebPushSubscriptionJson } from './push.js';
export type { PushNotification } from '@corvela/protocol';
