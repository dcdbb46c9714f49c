import type { StoreValue } from '../types'

/** Where a store persists: IndexedDB in the browser, localStorage or memory without it. */
export interface PersistBackend {
  load(): Promise<Array<[string, unknown]>>
  set(key: string, value: unknown): Promise<void>
  del(key: string): Promise<void>
  /** Several changes in one go (undefined removes); issued at once, kept in call order. */
  write?(changes: Array<[string, unknown]>): Promise<void>
}

export interface KeyValueStore {
  /** Nothing (undefined) for a key never written or removed. */
  get(key: string): StoreValue | undefined
  /** The value as text; nothing and objects read as the empty text. */
  text(key: string): string
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Hands every write so far to the backend now; resolves once they are persisted. */
  flush(): Promise<void>
  /** Every key that holds a value now. */
  keys(): string[]
}

/** Texts stay texts, numbers and booleans become their text, objects are copied. */
export function normalizeStoreValue(value: unknown): StoreValue | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  if (typeof value === 'object') return JSON.parse(JSON.stringify(value)) as StoreValue
  return String(value)
}

function copy(value: StoreValue): StoreValue {
  return typeof value === 'string' ? value : (JSON.parse(JSON.stringify(value)) as StoreValue)
}

/**
 * Pages read synchronously, so the whole store lives in memory. Writes made in one turn
 * of the event loop go to the backend together right after it, in order; `flush` sends
 * them at once (when the page is being left).
 */
export async function openKeyValueStore(
  backend: PersistBackend,
  onError: (error: unknown) => void = (error) => console.error('store write failed', error),
): Promise<KeyValueStore> {
  const data = new Map<string, StoreValue>()
  for (const [key, raw] of await backend.load()) {
    const value = normalizeStoreValue(raw)
    if (value !== undefined) data.set(key, value)
  }
  let pending = new Map<string, StoreValue | undefined>()
  let scheduled = false
  let written: Promise<void> = Promise.resolve()

  function issue(): Promise<void> {
    scheduled = false
    if (pending.size === 0) return written
    const changes = [...pending]
    pending = new Map()
    let done: Promise<void>
    if (backend.write) {
      done = backend.write(changes).catch(onError)
    } else {
      // One by one, after the writes before them.
      done = written.then(async () => {
        for (const [key, value] of changes) {
          await (value === undefined ? backend.del(key) : backend.set(key, value)).catch(onError)
        }
      })
    }
    written = Promise.all([written, done]).then(() => undefined)
    return written
  }

  function change(key: string, value: StoreValue | undefined) {
    // A key written again in the same turn is sent once, with its last value.
    pending.delete(key)
    pending.set(key, value)
    if (!scheduled) {
      scheduled = true
      queueMicrotask(() => void issue())
    }
  }

  const store: KeyValueStore = {
    get(key) {
      const value = data.get(key)
      return value === undefined ? undefined : copy(value)
    },
    text(key) {
      const value = data.get(key)
      return typeof value === 'string' ? value : ''
    },
    set(key, raw) {
      const value = normalizeStoreValue(raw)
      if (value === undefined) {
        store.remove(key)
        return
      }
      data.set(key, value)
      change(key, value)
    },
    remove(key) {
      data.delete(key)
      change(key, undefined)
    },
    flush: issue,
    keys: () => [...data.keys()],
  }
  return store
}

/** Sends the stores' pending writes when the page is hidden or left, before it can die. */
export function flushWhenLeaving(stores: KeyValueStore[], win: Window = window): () => void {
  const flush = () => {
    for (const store of stores) void store.flush()
  }
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') flush()
  }
  win.addEventListener('pagehide', flush)
  win.document.addEventListener('visibilitychange', onVisibility)
  return () => {
    win.removeEventListener('pagehide', flush)
    win.document.removeEventListener('visibilitychange', onVisibility)
  }
}

/**
 * Without IndexedDB the local and preference stores keep their texts and objects in
 * localStorage, so the app still remembers across reloads. Never used for credentials.
 */
export function localStorageBackend(prefix: string, storage: Storage = localStorage): PersistBackend {
  // Synchronous underneath, so writes land in call order.
  const attempt = (fn: () => void) => {
    try {
      fn()
      return Promise.resolve()
    } catch (error) {
      return Promise.reject(error)
    }
  }
  return {
    async load() {
      const found: Array<[string, unknown]> = []
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i)
        if (name === null || !name.startsWith(prefix)) continue
        try {
          found.push([name.slice(prefix.length), JSON.parse(storage.getItem(name) ?? 'null')])
        } catch {
          // Someone else's entry under our prefix: not ours to read.
        }
      }
      return found
    },
    set: (key, value) => attempt(() => storage.setItem(prefix + key, JSON.stringify(value))),
    del: (key) => attempt(() => storage.removeItem(prefix + key)),
  }
}

/** Whether localStorage can be written here (it throws in some private modes). */
export function localStorageWorks(storage: () => Storage | undefined = () => globalThis.localStorage): boolean {
  try {
    const target = storage()
    if (!target) return false
    target.setItem('duolin-probe', '1')
    target.removeItem('duolin-probe')
    return true
  } catch {
    return false
  }
}

export function memoryBackend(initial: Record<string, unknown> = {}): PersistBackend & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial))
  return {
    data,
    async load() {
      return [...data.entries()]
    },
    async set(key, value) {
      data.set(key, value)
    },
    async del(key) {
      data.delete(key)
    },
  }
}
