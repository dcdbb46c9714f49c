// The benches open the app as a member who has agreed to the user agreement and the privacy
// policy: the dialog a newcomer meets first is no part of the screens they measure.

export const CONSENT_KEY = 'duolin:consent'

/**
 * Runs in the page before the app (Playwright's addInitScript, Puppeteer's
 * evaluateOnNewDocument): once the settings come, which name the documents' versions, the
 * agreement to them is in the app's storage, as "同意" keeps it.
 */
export function agreeOnSettings(key) {
  const original = window.fetch
  window.fetch = async function (...args) {
    const response = await original.apply(this, args)
    const [input] = args
    const address = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href)
    if (address.origin === location.origin && address.pathname === '/config.json' && response.ok) {
      try {
        const { documents } = await response.clone().json()
        const agreement = documents?.agreement?.version
        const privacy = documents?.privacy?.version
        if (typeof agreement === 'number' && typeof privacy === 'number') {
          localStorage.setItem(key, JSON.stringify({ agreement, privacy, at: new Date().toISOString() }))
        }
      } catch (error) {
        console.warn('agreement not written', error)
      }
    }
    return response
  }
}
