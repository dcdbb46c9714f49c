import type { PersistBackend } from './store'

export interface CredentialStore {
  /** Reads the sealed credentials from storage now, so the first get only has to open one. */
  warm(): void
  get(name: string): Promise<string | undefined>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer | Uint8Array
}

interface Sealer {
  seal(iv: Uint8Array, plain: Uint8Array): Promise<ArrayBuffer | Uint8Array>
  open(iv: Uint8Array, data: ArrayBuffer | Uint8Array): Promise<ArrayBuffer | Uint8Array>
}

const KEY_ENTRY = '__key__'
const RAW_KEY_ENTRY = '__raw_key__'

type Entries = () => Promise<Map<string, unknown>>

/**
 * WebCrypto: AES-GCM under a key that cannot be exported. IndexedDB holds only the key
 * handle and the ciphertexts; no script can carry the key off, though one running in
 * this origin can still ask the browser to decrypt.
 */
function webCryptoSealer(subtle: SubtleCrypto, backend: PersistBackend, entries: Entries): () => Promise<Sealer> {
  return async () => {
    let key = (await entries()).get(KEY_ENTRY) as CryptoKey | undefined
    if (!(key && typeof key === 'object' && 'algorithm' in key)) {
      key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await backend.set(KEY_ENTRY, key)
      ;(await entries()).set(KEY_ENTRY, key)
    }
    const handle = key
    return {
      seal: (iv, plain) => subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, handle, plain as BufferSource),
      open: (iv, data) => subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, handle, data as BufferSource),
    }
  }
}

/**
 * Pages served over plain http at a network address get no `crypto.subtle`. There the
 * audited @noble/ciphers AES-GCM seals the credentials under a random key that IndexedDB
 * keeps as plain bytes beside them. This keeps the password out of the local store and
 * out of plain sight in a copy of the storage that lacks the key, and it detects
 * tampering; it does not protect against anyone who can read this origin's IndexedDB
 * (a script in the page, malware, the browser profile on disk), who gets the key as well.
 * Serving the app over HTTPS gives the stronger WebCrypto store.
 */
function nobleSealer(backend: PersistBackend, entries: Entries): () => Promise<Sealer> {
  return async () => {
    const { gcm } = await import('@noble/ciphers/aes.js')
    let key = (await entries()).get(RAW_KEY_ENTRY)
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      key = crypto.getRandomValues(new Uint8Array(32))
      await backend.set(RAW_KEY_ENTRY, key)
      ;(await entries()).set(RAW_KEY_ENTRY, key)
    }
    const raw = key as Uint8Array
    return {
      seal: async (iv, plain) => gcm(raw, iv).encrypt(plain),
      open: async (iv, data) => gcm(raw, iv).decrypt(data instanceof Uint8Array ? data : new Uint8Array(data)),
    }
  }
}

/** Credentials are sealed with AES-GCM; IndexedDB never holds a readable secret. */
export function createCredentialStore(
  backend: PersistBackend,
  subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
): CredentialStore {
  let sealed: Promise<Map<string, unknown>> | undefined
  const entries = () => (sealed ??= backend.load().then((list) => new Map(list)))
  const makeSealer = subtle ? webCryptoSealer(subtle, backend, entries) : nobleSealer(backend, entries)
  let sealer: Promise<Sealer> | undefined
  const ready = () => {
    // A failure (storage refused the key) is not kept: the next call tries again.
    sealer ??= makeSealer().catch((error: unknown) => {
      sealer = undefined
      throw error
    })
    return sealer
  }

  async function open(name: string): Promise<string | undefined> {
    let box = (await entries()).get(name) as Sealed | undefined
    if (!box) {
      // read ahead at start, the storage may have got it since (a sign-in in another tab)
      sealed = undefined
      box = (await entries()).get(name) as Sealed | undefined
    }
    if (!box || !box.iv || !box.data) return undefined
    try {
      const plain = await (await ready()).open(box.iv, box.data)
      return new TextDecoder().decode(plain)
    } catch (error) {
      // A box sealed under a lost key cannot be read; it counts as never stored.
      console.warn('credential unreadable', name, error)
      return undefined
    }
  }
  // Each credential is opened once per start and kept in memory (never in storage): the
  // calls that carry the session do not each wait on IndexedDB and a decryption, and those
  // asking at the same time are answered in the order they asked.
  const opened = new Map<string, Promise<string | undefined>>()

  return {
    warm() {
      entries().catch((error: unknown) => {
        // the first get reads again, and reports it there
        sealed = undefined
        console.warn('credentials not read ahead', error)
      })
    },
    get(name) {
      let value = opened.get(name)
      if (!value) {
        value = open(name)
        opened.set(name, value)
        // storage that failed to open, or held nothing yet, is asked again next time
        const forget = () => {
          if (opened.get(name) === value) opened.delete(name)
        }
        value.then((found) => found === undefined && forget(), forget)
      }
      return value
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await (await ready()).seal(iv, new TextEncoder().encode(value))
      const box: Sealed = { iv, data }
      // Committed at once where the backend can: a password saved just before a reload stays.
      await (backend.write ? backend.write([[name, box]]) : backend.set(name, box))
      ;(await entries()).set(name, box)
      opened.set(name, Promise.resolve(value))
    },
    async remove(name) {
      await backend.del(name)
      ;(await entries()).delete(name)
      opened.set(name, Promise.resolve(undefined))
    },
  }
}
