import type { NoParams } from '../host'

// The shell's pages: the entry, the launch guide and the main window.
declare module '../host' {
  interface PageRegistry {
    /** shell 'im': the standalone messaging shell instead of the main app */
    root: { shell?: 'im' }
    launch: NoParams
    /** the agreement asked for before anything else starts */
    consent: NoParams
    index_head: NoParams
  }
}
