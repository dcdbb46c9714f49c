import type { NoParams } from '../host'

// The needs screens, and the windows they open.
declare module '../host' {
  interface PageRegistry {
    'case/case_body': NoParams
    'case/case_view_head': { id: number | string }
    'case/case_view_body': { id: number | string }
    'case/more_head': NoParams
    /** The need's publisher, read from "mubiaoid". */
    'ucenter/user_head': NoParams
  }
}
