import type { PersistBackend } from './store'

export interface CredentialStore {
  get(name: string): Promise<string | undefined>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

const KEY_ENTRY = '__key__'

/**
 * Credentials are sealed with AES-GCM under a key that cannot be exported: IndexedDB
 * holds only the key handle and the ciphertexts, never a readable secret.
 */
export function createCredentialStore(backend: PersistBackend, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let keyPromise: Promise<CryptoKey> | undefined
  let sealed: Promise<Map<string, unknown>> | undefined

  const entries = () => (sealed ??= backend.load().then((list) => new Map(list)))

  const key = () =>
    (keyPromise ??= (async () => {
      const stored = (await entries()).get(KEY_ENTRY)
      if (stored && typeof stored === 'object' && 'algorithm' in stored) return stored as CryptoKey
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      ;(await entries()).set(KEY_ENTRY, created)
      await backend.set(KEY_ENTRY, created)
      return created
    })())

  return {
    async get(name) {
      const box = (await entries()).get(name) as Sealed | undefined
      if (!box || !box.iv || !box.data) return undefined
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: box.iv as BufferSource }, await key(), box.data)
        return new TextDecoder().decode(plain)
      } catch (error) {
        // A box sealed under a lost key cannot be read; it counts as never stored.
        console.warn('credential unreadable', name, error)
        return undefined
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      const box: Sealed = { iv, data }
      ;(await entries()).set(name, box)
      await backend.set(name, box)
    },
    async remove(name) {
      ;(await entries()).delete(name)
      await backend.del(name)
    },
  }
}
