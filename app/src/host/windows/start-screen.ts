/** Where the first screen of the last start waits for the next one; the loader reads it. */
export const START_SCREEN_KEY = 'duolin:start-screen'

/** The entry's screens whose code the loader fetches beside the app's own. */
export const START_SCREENS = ['launch', 'login/login_head', 'index_head'] as const
export type StartScreen = (typeof START_SCREENS)[number]

type HintStorage = Pick<Storage, 'getItem' | 'setItem'>

function webStorage(): HintStorage | undefined {
  try {
    return globalThis.localStorage
  } catch (error) {
    // Storage refused: the loader fetches the guide's code, the others come when opened.
    console.warn('no storage for the start screen', error)
    return undefined
  }
}

const isStartScreen = (page: string): page is StartScreen => (START_SCREENS as readonly string[]).includes(page)

/**
 * The last of the entry's screens opened is the one the next start opens: the guide leads to
 * the login, a sign-in to the main window, a sign-out back to the login.
 */
export function noteStartScreen(page: string, storage: HintStorage | undefined = webStorage()) {
  if (!storage || !isStartScreen(page)) return
  try {
    storage.setItem(START_SCREEN_KEY, page)
  } catch (error) {
    console.warn('start screen not kept', error)
  }
}

/** The screen the next start most likely opens; a first start opens the guide. */
export function nextStartScreen(storage: HintStorage | undefined = webStorage()): StartScreen {
  let page: string | null = null
  try {
    page = storage?.getItem(START_SCREEN_KEY) ?? null
  } catch (error) {
    console.warn('start screen unreadable', error)
  }
  return page !== null && isStartScreen(page) ? page : 'launch'
}
