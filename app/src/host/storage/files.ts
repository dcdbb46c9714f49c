import type { PersistBackend } from './store'

/** Local files of the phone: pictures and recordings that pages hand around by path. */
export interface LocalFiles {
  /** Keeps the blob and answers its local path: a new one, or `at` inside the cache folder. */
  put(blob: Blob, extension: string, at?: string): Promise<string>
  get(path: string): Promise<Blob | undefined>
  /** Writes over a file this host made; false for a path it does not know. */
  write(path: string, blob: Blob): Promise<boolean>
  remove(path: string): Promise<void>
  /** Every kept file with its size in bytes. */
  list(): Promise<Array<{ path: string; size: number }>>
}

export const CACHE_DIR = 'fs://cache/'

// crypto.randomUUID exists only in secure contexts; getRandomValues everywhere.
function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createLocalFiles(backend: PersistBackend): LocalFiles {
  let index: Promise<Map<string, unknown>> | undefined
  const entries = () => (index ??= backend.load().then((list) => new Map(list)))
  return {
    async put(blob, extension, at) {
      const ext = extension.replace(/[^a-z0-9]/gi, '').toLowerCase() || 'bin'
      if (at !== undefined && (!at.startsWith(CACHE_DIR) || at.includes('..'))) throw new Error(`not a cache path: ${at}`)
      const path = at ?? `${CACHE_DIR}${randomName()}.${ext}`
      ;(await entries()).set(path, blob)
      await backend.set(path, blob)
      return path
    },
    async get(path) {
      const blob = (await entries()).get(path)
      return blob instanceof Blob ? blob : undefined
    },
    async write(path, blob) {
      const known = await entries()
      if (!known.has(path)) return false
      known.set(path, blob)
      await backend.set(path, blob)
      return true
    },
    async remove(path) {
      ;(await entries()).delete(path)
      await backend.del(path)
    },
    async list() {
      return [...(await entries())].map(([path, blob]) => ({ path, size: blob instanceof Blob ? blob.size : 0 }))
    },
  }
}
