import type { KeyValueStore, PageContext } from '../host'
import { storedMember } from './sign-in'

export type EntryChoice =
  | { frame: 'launch'; page: 'launch' }
  | { frame: 'index_head'; page: 'index_head' }
  | { frame: 'login_head'; page: 'login/login_head' }
  | { frame: 'im_shell'; page: 'rongyun/index'; signIn: boolean }

/** The main window's tabs, each a frame of the window that holds the main window. */
export const TAB_NAMES = ['case', 'msglist', 'fabu', 'contacts', 'ucenter'] as const

/** What the entry shows at each start. */
export function chooseEntry(store: KeyValueStore, params: { shell?: unknown } = {}): EntryChoice {
  // the shell signs in at the IM directory: without an IM token its sign-in comes on top
  if (params.shell === 'im') return { frame: 'im_shell', page: 'rongyun/index', signIn: store.text('rong_token') === '' }
  if (store.text('firstime') === '') return { frame: 'launch', page: 'launch' }
  if (storedMember(store)) return { frame: 'index_head', page: 'index_head' }
  return { frame: 'login_head', page: 'login/login_head' }
}

/**
 * Screens reach the main window as the frame `index_head` of `root`. A main window that a
 * sign-in opened as its own window is newer than any such frame, so it answers first.
 */
export function routeMainWindow(entry: Pick<PageContext, 'aliasAddress'>) {
  entry.aliasAddress({ window: 'root', frame: 'index_head' }, 'index_head')
}
