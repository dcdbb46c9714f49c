import type { NoParams } from '../host'

// The needs screens (not built yet).
declare module '../host' {
  interface PageRegistry {
    'case/case_body': NoParams
  }
}
