/** Push registration: the port and the in-process implementation. */
export * from './push/port';
export { createMemoryPush } from './push/memory';
export type { MemoryPush, MemoryPushOptions } from './push/memory';
export { createWebPush } from './push/web_push';
export type {
  WebPush,
  WebPushOptions,
  PushRegistrationLike,
  PushSubscriptionLike,
  NotificationPermissionLike,
} from './push/web_push';
