import type { NoParams } from '../host'

// The account screens: login, registration in three steps, password reset, avatar crop.
declare module '../host' {
  interface PageRegistry {
    'login/login_head': NoParams
    'login/login_body': NoParams
    'login/reg_head': NoParams
    'login/reg_body': NoParams
    'login/reg_info_head': NoParams
    'login/reg_info_body': NoParams
    'login/reg_card_head': NoParams
    'login/reg_card_body': NoParams
    'login/forgetPwd_head': NoParams
    'login/forgetPwd_body': NoParams
    'login/cutico_head': NoParams
    'login/cutico_body': NoParams
  }
}
