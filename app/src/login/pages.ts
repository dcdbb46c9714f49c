import type { NoParams } from '../host'

// The account screens; registration and password reset are not built yet.
declare module '../host' {
  interface PageRegistry {
    'login/login_head': NoParams
    'login/login_body': NoParams
    'login/reg_head': NoParams
    'login/forgetPwd_head': NoParams
  }
}
