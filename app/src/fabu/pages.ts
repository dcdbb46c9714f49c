import type { NoParams } from '../host'

// The publish screen, and the certification window it offers.
declare module '../host' {
  interface PageRegistry {
    'fabu/fabu_body': NoParams
    'ucenter/renzheng_head': NoParams
  }
}
