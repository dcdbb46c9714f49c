import type { HostBackends } from '../host'
import { idbBackend, indexedDbWorks } from '../storage/idb'
import { localStorageBackend, localStorageWorks, memoryBackend } from '../storage/store'

export type StorageKind = 'indexeddb' | 'localstorage' | 'memory'

export interface BrowserStorage {
  indexedDB?: IDBFactory
  localStorage: () => Storage | undefined
}

const defaultStorage = (): BrowserStorage => ({ indexedDB: globalThis.indexedDB, localStorage: () => globalThis.localStorage })

/**
 * IndexedDB where the browser has it. Without it the local and preference stores fall
 * back to localStorage, then to memory. Credentials and files never go to localStorage:
 * there they are kept in memory and last only while the page does.
 */
export async function browserBackends(
  storage: BrowserStorage = defaultStorage(),
  prefer: StorageKind = 'indexeddb',
): Promise<{ kind: StorageKind; backends: HostBackends }> {
  if (prefer === 'indexeddb' && (await indexedDbWorks(storage.indexedDB))) {
    return {
      kind: 'indexeddb',
      backends: {
        local: idbBackend('duolin-local'),
        prefs: idbBackend('duolin-prefs'),
        credentials: idbBackend('duolin-credentials'),
        files: idbBackend('duolin-files'),
      },
    }
  }
  const session = { credentials: memoryBackend(), files: memoryBackend() }
  const web = prefer !== 'memory' ? storage.localStorage() : undefined
  if (web && localStorageWorks(() => web)) {
    return {
      kind: 'localstorage',
      backends: { local: localStorageBackend('duolin-local:', web), prefs: localStorageBackend('duolin-prefs:', web), ...session },
    }
  }
  return { kind: 'memory', backends: { local: memoryBackend(), prefs: memoryBackend(), ...session } }
}
