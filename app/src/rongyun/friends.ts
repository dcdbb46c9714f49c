import { shallowRef } from 'vue'
import type { PageContext, PageHost } from '../host'
import { storedMember } from '../shell/sign-in'
import type { ImMessage } from '../host'
import { sameValue } from '../shell/backend'
import { callDirectory, directoryRoute, readRecords, statuOf, type DirectoryRecord } from './directory'
import { stampedSender, withStamp } from './hub'

export const FRIEND_TEXT = {
  added: '添加成功',
  notAdded: '添加失败;或对方已经是您的好友！',
  cancelled: '已取消加入',
  removed: '解除成功',
  notRemoved: '解除失败',
} as const

const failedCall = (msg: string) => `网络请求失败：${msg}`

/**
 * Adds a friend after the member confirms; shared by the add-friend list, the chat window
 * and the member profile. True when the directory added him.
 */
export async function addAsFriend(
  host: Pick<PageHost, 'dialogs' | 'credentials' | 'http' | 'settings'>,
  send: (name: string) => void,
  ids: { own: string | number; target: string | number; message: string },
): Promise<boolean> {
  const { dialogs } = host
  const { buttonIndex } = await dialogs.confirm({ title: '温馨提示', msg: ids.message, buttons: ['确定', '取消'] })
  // Button indexes count from 1, so 1 is '确定'; any other answer counts as a cancel and nothing is
  // sent.
  if (buttonIndex !== 1) {
    dialogs.toast({ msg: FRIEND_TEXT.cancelled })
    return false
  }
  dialogs.showProgress()
  const answer = await callDirectory(host, directoryRoute.addUser(ids.own, ids.target))
  dialogs.hideProgress()
  if (!answer.ok) {
    dialogs.toast({ msg: failedCall(answer.error.msg) })
    return false
  }
  // An ok answer only means the request went through; statu decides the outcome. 1 is added, 0
  // gets the refusal toast, and any other value returns false without a message.
  const statu = statuOf(answer.body)
  if (statu === 1) {
    send('updateContact')
    dialogs.toast({ msg: FRIEND_TEXT.added })
    return true
  }
  if (statu === 0) dialogs.toast({ msg: FRIEND_TEXT.notAdded })
  return false
}

type ListPage = Pick<PageContext, 'host' | 'on' | 'send' | 'openWindow'>

/**
 * The member's id, read at each use: the messaging shell signs another member in under
 * frames that stay open.
 */
const memberIdOf = (host: Pick<PageHost, 'store'>) => storedMember(host.store)?.id ?? ''

/** The 圈友 tab: every friend in one unpaged answer. */
export function createFriendsList(page: ListPage) {
  const { host } = page
  const { dialogs } = host
  const rows = shallowRef<DirectoryRecord[]>([])
  const loading = shallowRef(false)
  /** true once a load has answered for the member now signed in */
  const loaded = shallowRef(false)
  // a load started for the member before a switch draws nothing
  let loads = 0

  async function load() {
    const generation = ++loads
    loading.value = true
    const answer = await callDirectory(host, directoryRoute.allRelatives(memberIdOf(host)))
    if (generation !== loads) return
    loading.value = false
    dialogs.hideProgress()
    if (!answer.ok) {
      dialogs.toast({ msg: failedCall(answer.error.msg) })
      return
    }
    rows.value = readRecords(answer.body).filter((record) => record.conversationtype === 'PRIVATE')
    loaded.value = true
  }

  /** Signed out: nothing of the account before stays on screen. */
  function clear() {
    loads += 1
    loading.value = false
    loaded.value = false
    rows.value = []
  }

  async function remove(row: DirectoryRecord) {
    const { buttonIndex } = await dialogs.confirm({ title: '温馨提示', msg: '您确定解除该关系？', buttons: ['确定', '取消'] })
    if (buttonIndex !== 1) {
      dialogs.toast({ msg: FRIEND_TEXT.cancelled })
      return
    }
    dialogs.showProgress()
    const answer = await callDirectory(host, directoryRoute.removeRelative(memberIdOf(host), row.id))
    dialogs.hideProgress()
    if (!answer.ok) {
      dialogs.toast({ msg: failedCall(answer.error.msg) })
      return
    }
    const statu = statuOf(answer.body)
    if (statu === 1) {
      dialogs.toast({ msg: FRIEND_TEXT.removed })
      page.send('updateContact')
      page.send('removeChatStart', { conversationType: row.conversationtype, targetId: row.id })
    } else if (statu === 0) dialogs.toast({ msg: FRIEND_TEXT.notRemoved })
  }

  async function tap(row: DirectoryRecord) {
    const { buttonIndex } = await dialogs.actionSheet({
      title: '请选择操作方式',
      cancelTitle: '取消',
      destructiveTitle: '删除圈友',
      buttons: ['打开会话'],
    })
    if (buttonIndex === 1) await remove(row)
    else if (buttonIndex === 2)
      page.openWindow('chat_win', 'rongyun/html/chat_win', {
        conversationType: row.conversationtype,
        targetId: String(row.id),
        targetName: row.username,
      })
  }

  /** A friend's message carries his name as it is now: his row follows a correction. */
  function received(message: ImMessage) {
    const stamp = stampedSender(message)
    if (stamp === undefined) return
    let changed = false
    const next = rows.value.map((row) => {
      if (!sameValue(row.id, message.senderUserId)) return row
      const stamped = withStamp(row, stamp)
      changed ||= stamped !== row
      return stamped
    })
    if (changed) rows.value = next
  }

  function start() {
    page.on('receivedMsg', (value) => {
      if (typeof value === 'object' && value !== null) received(value as ImMessage)
    })
    page.on('updateContact', () => void load())
    page.on('removeChatSuccess', () => page.send('updateContact'))
    page.on('quitGroupSuccess', () => page.send('updateContact'))
    // the shell's account pages: another member's friends, or none while signed out
    page.on('userUpdate', () => void load())
    page.on('logOut', clear)
    return load()
  }

  // reaching the bottom loads the whole list again
  return { rows, loading, loaded, start, load, bottom: load, tap, received }
}

/** The add-friend window's members, one page at a time from page 1. */
export function createAddUserList(page: ListPage) {
  const { host } = page
  const rows = shallowRef<DirectoryRecord[]>([])
  const loading = shallowRef(false)
  /** true once a page has answered: an empty list then means nobody is left to add */
  const loaded = shallowRef(false)
  let pageNumber = 1

  async function load(append: boolean) {
    loading.value = true
    const answer = await callDirectory(host, directoryRoute.usersByPage(memberIdOf(host), pageNumber))
    loading.value = false
    host.dialogs.hideProgress()
    if (!answer.ok) {
      host.dialogs.toast({ msg: failedCall(answer.error.msg) })
      return
    }
    const records = readRecords(answer.body)
    rows.value = append ? [...rows.value, ...records] : records
    loaded.value = true
  }

  function refresh() {
    pageNumber = 1
    return load(false)
  }

  return {
    rows,
    loading,
    loaded,
    start: refresh,
    refresh,
    /** There is no end test: past the end a page appends nothing and the counter goes on. */
    bottom() {
      pageNumber += 1
      return load(true)
    },
    get page() {
      return pageNumber
    },
    async tap(row: DirectoryRecord) {
      const added = await addAsFriend(host, (name) => page.send(name), { own: memberIdOf(host), target: row.id, message: '您确定要加为好友？' })
      if (added) await refresh()
    },
  }
}
