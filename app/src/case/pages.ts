import type { NoParams } from '../host'

// The needs screens, and the windows they open.
declare module '../host' {
  interface PageRegistry {
    'case/case_body': NoParams
    'case/case_view_head': { id: number | string }
    'case/case_view_body': { id: number | string }
    'case/more_head': NoParams
    'case/more': NoParams
    /** My posts, opened by the personal centre's "我的发布". */
    'case/case_myfabu_head': NoParams
    'case/case_myfabu': NoParams
    /** The second copy of my posts, which no screen opens. */
    'ucenter/case_myfabu_head': NoParams
    'ucenter/case_myfabu': NoParams
    /** The need's publisher, read from "mubiaoid". */
    'ucenter/user_head': NoParams
  }
}
