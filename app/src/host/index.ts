// The pages' one door to the host: each service answers through its folder's own door.
export { startHost } from './boot'
export type { Host, PageHost } from './host'
export * from './types'
export { BannerCarousel, FilterSheet, RefreshHeader, WebFrame } from './modules'
export {
  forgetStartBanner,
  SCROLL_TO_BOTTOM_THRESHOLD,
  startBanner,
  usePage,
  watchScrollToBottom,
  type PageContext,
  type ScreenStack,
  type ScrollToBottomOptions,
} from './windows'
export type { CredentialStore, KeyValueStore } from './storage'
export type { Downloads } from './network'
export type { ShareSheet } from './dialogs'
export {
  isBlank,
  type CameraFacing,
  type ChatKit,
  type CompressOptions,
  type CompressResult,
  type CropHandle,
  type ImageCrop,
  type MultiPicker,
  type MultiPickOptions,
  type MultiPickResult,
  type Pictures,
  type PickResult,
  type PictureSource,
} from './media'
export type { ImAnswer, ImCallback, ImConversation, ImMessage, ImStatus, RongCloud2 } from './im'
export type { HostNotifications, NotificationData, NotificationPermissionState, NotifyOptions, PushSubscriptionData } from './notifications'
export type { AgreedVersions, ConsentStore } from './consent'
