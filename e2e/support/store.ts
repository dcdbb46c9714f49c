import type { Page } from '@playwright/test'

/** What one of the app's stores holds (the local store, or the preferences), read the way the next start reads it. */
export function stored(page: Page, database: 'duolin-local' | 'duolin-prefs' | 'duolin-credentials') {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open(name)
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
    database,
  )
}

/** The app's local store. */
export const storedKeys = (page: Page) => stored(page, 'duolin-local')
