import type { NoParams } from '../host'
import type { ChatTarget } from './chat'

// The messaging screens.
declare module '../host' {
  interface PageRegistry {
    'rongyun/html/msg_frm': NoParams
    'rongyun/html/contact_frm': NoParams
    'rongyun/html/addUser_win': NoParams
    'rongyun/html/addUser_frm': NoParams
    /** one conversation: "PRIVATE" with a member's id, or "GROUP" with a group's */
    'rongyun/html/chat_win': ChatTarget
    'rongyun/html/chat_frm': ChatTarget
    // the real-name verification of the personal centre, which the chat window's gate opens
    'ucenter/renzheng_head': NoParams
  }
}
