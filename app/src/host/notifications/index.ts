export {
  browserNotificationPlatform,
  createNotifications,
  readTapParam,
  TAP_MESSAGE,
  TAP_PARAM,
  type HostNotifications,
  type NotificationData,
  type NotificationPermissionState,
  type NotificationPlatform,
  type NotifyOptions,
  type PushSubscriptionData,
} from './notification'
