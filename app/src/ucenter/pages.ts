import type { NoParams } from '../host'

// The personal centre's screens (not built yet).
declare module '../host' {
  interface PageRegistry {
    'ucenter/ucenter_body': NoParams
    'ucenter/ucenter_setting_head': NoParams
    'ucenter/cutico_head': NoParams
    'ucenter/cutico_body': NoParams
  }
}
