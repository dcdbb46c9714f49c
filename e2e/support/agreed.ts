import { test as base, type BrowserContext } from '@playwright/test'

/** Where and how the app keeps the member's agreement to the two documents. */
export const CONSENT_KEY = 'duolin:consent'

/**
 * Makes every page of the context start as a member who has agreed to the documents'
 * current versions: once the app has the settings, which name the versions, the agreement
 * is in its storage, the way the app itself keeps it after "同意". Whatever server the page
 * opens, and whatever versions it names.
 */
export async function agreeToCurrentDocuments(context: BrowserContext) {
  await context.addInitScript((key) => {
    const original = window.fetch
    window.fetch = async function (this: unknown, ...args: Parameters<typeof fetch>) {
      const response = await original.apply(this, args)
      const [input] = args
      const address = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href)
      if (address.origin === location.origin && address.pathname === '/config.json' && response.ok) {
        try {
          const { documents } = (await response.clone().json()) as { documents?: Record<string, { version?: unknown }> }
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
  }, CONSENT_KEY)
}

/**
 * Playwright's test, with every context agreed as above; `agreed: false` in `test.use` starts
 * the context as a newcomer who has agreed to nothing.
 */
export const test = base.extend<{ agreed: boolean }>({
  agreed: [true, { option: true }],
  context: async ({ context, agreed }, use) => {
    if (agreed) await agreeToCurrentDocuments(context)
    await use(context)
  },
})
