/*
 * Builds the settings from addresses under the given origin and lays that origin's config.json
 * over them. A failed fetch, a status that is not ok or unreadable JSON gives the plain defaults
 * instead of a rejection. The document links are checked last, because their fallback depends on
 * the merged backend address.
 */
import type { AppSettings } from './types'

type Documents = AppSettings['documents']

/** A backend that names no documents serves them where this one does, each as its first version. */
function documentsUnder(backendBaseAddress: string): Documents {
  return {
    agreement: { address: `${backendBaseAddress}pages/agreement.html`, version: 1 },
    privacy: { address: `${backendBaseAddress}pages/privacy.html`, version: 1 },
  }
}

const isRef = (value: unknown): value is Documents['agreement'] => {
  const { address, version } = (value ?? {}) as { address?: unknown; version?: unknown }
  // Versions are whole numbers from 1, so 0, 1.5 or the text "2" makes the reference invalid.
  return typeof address === 'string' && address !== '' && typeof version === 'number' && Number.isInteger(version) && version >= 1
}

function documentsOf(loaded: unknown, backendBaseAddress: string): Documents {
  const fallback = documentsUnder(backendBaseAddress)
  const { agreement, privacy } = (loaded ?? {}) as { agreement?: unknown; privacy?: unknown }
  // Each document falls back alone: a bad privacy entry does not discard a good agreement.
  return { agreement: isRef(agreement) ? agreement : fallback.agreement, privacy: isRef(privacy) ? privacy : fallback.privacy }
}

/** Read once at start: one build serves every deployment. */
export async function loadSettings(origin: string, fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  const defaults: AppSettings = {
    backendBaseAddress: `${origin}/api/`,
    imDirectoryBaseAddress: `${origin}/im/`,
    imPictureBaseAddress: `${origin}/im/pictures/`,
    imServiceAddress: `${origin.replace(/^http/, 'ws')}/imws`,
    imAppKey: '',
    customerServiceNumber: '',
    downloadPageAddress: `${origin}/`,
    about: { company: '朵邻儿', telephone: '', contacts: [] },
    documents: documentsUnder(`${origin}/api/`),
  }
  try {
    const response = await fetchImpl(`${origin}/config.json`, { cache: 'no-store' })
    if (!response.ok) return defaults
    const loaded = (await response.json()) as Partial<AppSettings>
    // `about` is merged one level deeper, so a file that gives only a telephone keeps the default
    // company and contacts.
    const merged = { ...defaults, ...loaded, about: { ...defaults.about, ...(loaded.about ?? {}) } }
    return { ...merged, documents: documentsOf(loaded.documents, merged.backendBaseAddress) }
  } catch (error) {
    console.warn('settings unavailable, using this origin', error)
    return defaults
  }
}
