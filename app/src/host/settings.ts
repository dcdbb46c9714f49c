/*
 * Overlays defaults derived from the origin with the deployment's config.json; a failed fetch,
 * error status or unparsable body yields the plain defaults instead of a rejection.
 */
import type { AppSettings } from './types'

/** Read once at start: one build serves every deployment. */
export async function loadSettings(origin: string, fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  // Swapping only the leading "http" for "ws" also turns https into wss.
  const defaults: AppSettings = {
    backendBaseAddress: `${origin}/api/`,
    imDirectoryBaseAddress: `${origin}/im/`,
    imPictureBaseAddress: `${origin}/im/pictures/`,
    imServiceAddress: `${origin.replace(/^http/, 'ws')}/imws`,
    imAppKey: '',
    customerServiceNumber: '',
    downloadPageAddress: `${origin}/`,
    about: { company: '朵邻儿', telephone: '', contacts: [] },
  }
  try {
    const response = await fetchImpl(`${origin}/config.json`, { cache: 'no-store' })
    if (!response.ok) return defaults
    const loaded = (await response.json()) as Partial<AppSettings>
    // Spread is shallow, so `about` is merged separately: a file giving only its telephone keeps
    // the default company and contacts.
    return { ...defaults, ...loaded, about: { ...defaults.about, ...(loaded.about ?? {}) } }
  } catch (error) {
    console.warn('settings unavailable, using this origin', error)
    return defaults
  }
}
