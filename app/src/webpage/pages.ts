import type { NoParams } from '../host'

// The web viewer and its menu.
declare module '../host' {
  interface PageRegistry {
    'webpage/web': { url: string; title: string }
    'webpage/webmore': NoParams
    /** The web frame below the viewer's title bar. */
    'webpage/webframe': { url: string }
  }
}
