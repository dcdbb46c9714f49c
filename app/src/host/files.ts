import type { PersistBackend } from './store'

/** Local files of the phone: pictures and recordings that pages hand around by path. */
export interface LocalFiles {
  /** Keeps the blob and answers its local path. */
  put(blob: Blob, extension: string): Promise<string>
  get(path: string): Promise<Blob | undefined>
  /** Writes over a file this host made; false for a path it does not know. */
  write(path: string, blob: Blob): Promise<boolean>
  remove(path: string): Promise<void>
  /** Keeps the blob under a path of the app's own choosing inside the cache folder. */
  putAt(path: string, blob: Blob): Promise<string>
  /** An address the page can show a local file at; other addresses come back as they are. */
  displayUrl(path: string): Promise<string | undefined>
}

export const CACHE_DIR = 'fs://cache/'

// crypto.randomUUID exists only in secure contexts; getRandomValues everywhere.
function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createLocalFiles(backend: PersistBackend): LocalFiles {
  let index: Promise<Map<string, unknown>> | undefined
  // one object address per file for as long as the page lives
  const shown = new Map<string, string>()
  const entries = () => (index ??= backend.load().then((list) => new Map(list)))
  return {
    async put(blob, extension) {
      const ext = extension.replace(/[^a-z0-9]/gi, '').toLowerCase() || 'bin'
      const path = `${CACHE_DIR}${randomName()}.${ext}`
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
    async displayUrl(path) {
      if (!path.startsWith(CACHE_DIR)) return path
      const known = shown.get(path)
      if (known !== undefined) return known
      const blob = (await entries()).get(path)
      if (!(blob instanceof Blob)) return undefined
      const address = URL.createObjectURL(blob)
      shown.set(path, address)
      return address
    },
    async putAt(path, blob) {
      if (!path.startsWith(CACHE_DIR) || path.includes('..')) throw new Error(`not a cache path: ${path}`)
      ;(await entries()).set(path, blob)
      await backend.set(path, blob)
      return path
    },
  }
}
