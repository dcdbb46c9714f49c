// Storage: key-value stores, local files and the device credentials.
export type { KeyValueStore } from './store'
export type { CredentialStore } from './credentials'
export type { LocalFiles } from './files'
export type { PersistBackend } from './store'
