/*
 * Adds the messaging shell's pages to the host's `PageRegistry` by declaration merging, so it has
 * types only and no effect at run time. Each page is registered with `NoParams`, so opening one
 * takes no parameters.
 */
import type { NoParams } from '../host'

// The standalone messaging shell, its account pages and the group screens.
declare module '../host' {
  interface PageRegistry {
    'rongyun/index': NoParams
    'rongyun/html/qzone_frm': NoParams
    'rongyun/html/login_win': NoParams
    'rongyun/html/login_frm': NoParams
    'rongyun/html/reg_win': NoParams
    'rongyun/html/reg_frm': NoParams
    'rongyun/html/setting_win': NoParams
    'rongyun/html/setting_frm': NoParams
    'rongyun/html/chatHistory_win': NoParams
    'rongyun/html/chatHistory_frm': NoParams
    'rongyun/html/createGroup_win': NoParams
    'rongyun/html/createGroup_frm': NoParams
    'rongyun/html/joinGroup_win': NoParams
    'rongyun/html/joinGroup_frm': NoParams
  }
}
