// The IM client over the service's socket.
export type { ImAnswer, ImCallback, ImConversation, ImMessage, ImStatus, RongCloud2 } from './rong-cloud'
export type { RongCloudOptions, SocketLike } from './rong-cloud'
