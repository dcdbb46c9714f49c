/*
 * Keeps persisted entries in IndexedDB through idb-keyval, one database per name with a single
 * store, `kv`.
 */
import { createStore, del, entries, set } from 'idb-keyval'
import type { PersistBackend } from './store'

export function idbBackend(database: string): PersistBackend {
  const store = createStore(database, 'kv')
  return {
    load: () => entries(store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
  }
}
