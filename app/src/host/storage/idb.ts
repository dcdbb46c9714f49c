import { createStore, del, entries, promisifyRequest, set } from 'idb-keyval'
import type { PersistBackend } from './store'

/**
 * IndexedDB runs read-write transactions on one object store in the order they were
 * made, across pages too, and a start-up read waits behind them. So writes are issued
 * at once, one transaction per batch, and committed explicitly: a page that is going
 * away has handed the browser everything it wrote.
 */
export function idbBackend(database: string): PersistBackend {
  const store = createStore(database, 'kv')
  return {
    load: () => entries(store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
    write: (changes) =>
      store('readwrite', (objects) => {
        for (const [key, value] of changes) {
          if (value === undefined) objects.delete(key)
          else objects.put(value, key)
        }
        objects.transaction.commit?.()
        return promisifyRequest(objects.transaction)
      }),
  }
}

/** Whether this browser gives the page a working IndexedDB (some private modes do not). */
export function indexedDbWorks(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<boolean> {
  if (!factory) return Promise.resolve(false)
  return new Promise((resolve) => {
    try {
      const probe = factory.open('duolin-probe')
      probe.onsuccess = () => {
        probe.result.close()
        resolve(true)
      }
      probe.onerror = () => resolve(false)
      probe.onblocked = () => resolve(false)
    } catch {
      resolve(false)
    }
  })
}
