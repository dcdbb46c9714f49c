import type { NoParams } from '../host'

// The publish screen (not built yet).
declare module '../host' {
  interface PageRegistry {
    'fabu/fabu_body': NoParams
  }
}
