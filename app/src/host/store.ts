import type { StoreValue } from './types'

/** Where a store persists: IndexedDB in the browser, memory in tests. */
export interface PersistBackend {
  load(): Promise<Array<[string, unknown]>>
  set(key: string, value: unknown): Promise<void>
  del(key: string): Promise<void>
}

export interface KeyValueStore {
  /** Nothing (undefined) for a key never written or removed. */
  get(key: string): StoreValue | undefined
  /** The value as text; nothing and objects read as the empty text. */
  text(key: string): string
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Resolves once every write so far is persisted. */
  flush(): Promise<void>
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
 * Pages read synchronously, so the whole store lives in memory and each write is
 * persisted behind it, in order.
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
  let chain: Promise<void> = Promise.resolve()
  const persist = (write: () => Promise<void>) => {
    chain = chain.then(write).catch(onError)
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
      persist(() => backend.set(key, value))
    },
    remove(key) {
      data.delete(key)
      persist(() => backend.del(key))
    },
    flush() {
      return chain
    },
  }
  return store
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
