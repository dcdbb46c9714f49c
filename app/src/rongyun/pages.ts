import type { NoParams } from '../host'

// The messaging screens (not built yet).
declare module '../host' {
  interface PageRegistry {
    'rongyun/html/msg_frm': NoParams
    'rongyun/html/contact_frm': NoParams
    'rongyun/html/addUser_win': NoParams
  }
}
