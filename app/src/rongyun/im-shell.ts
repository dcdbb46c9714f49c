/*
 * Keeps the state of a messaging shell with three tabs and an add menu, and drives the host page
 * from it. Selecting a tab opens its frame the first time and shows the existing frame after that;
 * `state.opened` remembers which frames exist. `start` selects the message tab, so a frame is
 * there before the member taps anything. The add menu runs from the `ADD_MENU` table alone, so its
 * labels and actions cannot drift apart.
 */
import { reactive } from 'vue'
import type { PageContext, PageName } from '../host'

export type ShellTabName = 'msg_frm' | 'contact_frm' | 'qzone_frm'

export interface ShellTab {
  name: ShellTabName
  label: string
  page: PageName
}

export const SHELL_TABS: readonly ShellTab[] = [
  { name: 'msg_frm', label: '消息', page: 'rongyun/html/msg_frm' },
  { name: 'contact_frm', label: '通讯录', page: 'rongyun/html/contact_frm' },
  { name: 'qzone_frm', label: '动态', page: 'rongyun/html/qzone_frm' },
]

export const SHELL_FOOTER = 'shell_footer'
export const shellBar = (tab: ShellTabName) => `shell_${tab}`

/**
 * An entry either opens a window or shows a toast; `openAddMenu` tells them apart by the presence
 * of `opens`.
 */
type AddEntry = { opens: [window: string, page: PageName] } | { toast: string }

/** The add menu of the address book, in its order. */
export const ADD_MENU: ReadonlyArray<{ label: string } & AddEntry> = [
  { label: '添加好友', opens: ['addUser_win', 'rongyun/html/addUser_win'] },
  { label: '加入群', opens: ['joinGroup_win', 'rongyun/html/joinGroup_win'] },
  { label: '加入讨论组', toast: '加入讨论组和加入群一样的写法' },
  { label: '加入聊天室', toast: '加入聊天室和加入群一样的写法' },
  { label: '创建群', opens: ['createGroup_win', 'rongyun/html/createGroup_win'] },
  { label: '创建讨论组', toast: '创建讨论组和创建群一样的写法' },
  { label: '创建聊天室', toast: '创建聊天室和创建聊天室一样的写法' },
]

export type ShellPage = Pick<PageContext, 'host' | 'openWindow' | 'openFrameBelow' | 'showFrame' | 'hideFrame'>

/** The standalone messaging shell's tabs and add menu; its page only draws them. */
export function createImShell(page: ShellPage) {
  const state = reactive({ current: 'msg_frm' as ShellTabName, opened: [] as ShellTabName[] })

  function selectTab(name: ShellTabName) {
    const tab = SHELL_TABS.find((candidate) => candidate.name === name)
    if (!tab) return
    state.current = name
    // Only frames opened earlier are hidden, the chosen one included, so choosing the current tab
    // again hides and reshows it.
    for (const other of SHELL_TABS) if (state.opened.includes(other.name)) page.hideFrame(other.name)
    if (state.opened.includes(name)) {
      page.showFrame(name)
      return
    }
    page.openFrameBelow({ name, page: tab.page, header: shellBar(name), footer: SHELL_FOOTER })
    state.opened.push(name)
  }

  async function openAddMenu() {
    const { buttonIndex } = await page.host.dialogs.actionSheet({
      title: '选择添加类型',
      cancelTitle: '取消',
      buttons: ADD_MENU.map((entry) => entry.label),
    })
    // Button numbers start at 1: button 2 reads `ADD_MENU[1]`, the join-group entry. A number
    // outside the list, such as 8 for seven entries, finds nothing and the menu ends quietly.
    const entry = ADD_MENU[buttonIndex - 1]
    if (!entry) return
    if ('opens' in entry) page.openWindow(entry.opens[0], entry.opens[1])
    else page.host.dialogs.toast({ msg: entry.toast, location: 'middle' })
  }

  return {
    state,
    start: () => selectTab('msg_frm'),
    selectTab,
    openAddMenu,
    openSettings: () => page.openWindow('setting_win', 'rongyun/html/setting_win'),
  }
}
