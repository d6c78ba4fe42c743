// The push client's public API.
export { Push, type DeviceIds, type NotificationListener, type ConnectionListener } from './push.js';
export type { PushNotification } from '@corvela/protocol';
