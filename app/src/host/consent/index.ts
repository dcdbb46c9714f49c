/** Which version of each document the member agreed to on this device. */
export interface AgreedVersions {
  agreement: number
  privacy: number
}

/** Where the agreement waits for the next start; the host keeps it apart from the member's own data. */
export const CONSENT_KEY = 'duolin:consent'

export type ConsentStorage = Pick<Storage, 'getItem' | 'setItem'>

export interface ConsentStore {
  /** What was agreed on this device, if anything. */
  agreed(): AgreedVersions | undefined
  /** Keeps the agreement; false when the device would not keep it (it is asked for again next time). */
  agree(versions: AgreedVersions): boolean
}

const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1

export function readAgreed(text: string | null): AgreedVersions | undefined {
  if (text === null) return undefined
  try {
    const { agreement, privacy } = JSON.parse(text) as Partial<Record<keyof AgreedVersions, unknown>>
    return isVersion(agreement) && isVersion(privacy) ? { agreement, privacy } : undefined
  } catch {
    // a damaged record is no agreement: the member is asked again
    return undefined
  }
}

function browserStorage(): ConsentStorage | undefined {
  try {
    return globalThis.localStorage
  } catch (error) {
    console.warn('no storage for the agreement', error)
    return undefined
  }
}

/**
 * The agreement lives beside the start hints, read synchronously before the entry chooses a
 * screen: it must be known before anything that could send or keep personal data runs.
 */
export function createConsentStore(storage: ConsentStorage | undefined = browserStorage()): ConsentStore {
  // a device that keeps nothing still lets this start go on once the member has agreed
  let kept: AgreedVersions | undefined
  return {
    agreed() {
      if (kept !== undefined) return kept
      try {
        return readAgreed(storage?.getItem(CONSENT_KEY) ?? null)
      } catch (error) {
        console.warn('agreement unreadable', error)
        return undefined
      }
    },
    agree(versions) {
      kept = { ...versions }
      try {
        if (!storage) return false
        storage.setItem(CONSENT_KEY, JSON.stringify({ agreement: versions.agreement, privacy: versions.privacy, at: new Date().toISOString() }))
        return true
      } catch (error) {
        console.warn('agreement not kept', error)
        return false
      }
    },
  }
}

/** A memory-only store, for tests and for hosts without web storage. */
export function memoryConsentStorage(initial: Record<string, string> = {}): ConsentStorage & { readonly items: Map<string, string> } {
  const items = new Map(Object.entries(initial))
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  }
}
