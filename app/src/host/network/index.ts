// Network: the backends, HTTP with its answers sent ahead, and the offline shell.
export type { Downloads } from './downloads'
export type { Fetch, Http } from './http'
export type { OnlineSource } from './offline'
export type { BrowserStorage, StorageKind } from './backends'
