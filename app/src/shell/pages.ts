import type { NoParams } from '../host'

// The shell's pages: the entry, the launch guide and the main window.
declare module '../host' {
  interface PageRegistry {
    root: NoParams
    launch: NoParams
    index_head: NoParams
  }
}
