import type { Page } from '@playwright/test'

/** What the app's local store holds, read the way the next start reads it. */
export function storedKeys(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('duolin-local')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const store = open.result.transaction('kv', 'readonly').objectStore('kv')
          const keys = store.getAllKeys()
          const values = store.getAll()
          values.onsuccess = () => {
            resolve(Object.fromEntries((keys.result as string[]).map((key, index) => [key, values.result[index]])))
            open.result.close()
          }
        }
      }),
  )
}
