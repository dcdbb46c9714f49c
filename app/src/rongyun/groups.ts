import { shallowRef, type ShallowRef } from 'vue'
import type { PageContext, PageHost } from '../host'
import { storedMember } from '../shell/sign-in'
import { checkForm, CREATE_GROUP_RULES } from './form-rules'
import {
  callDirectory,
  directoryRoute,
  createGroupCall,
  createGroupStatu,
  pictureUploadCall,
  readPicturePath,
  readRecords,
  statuOf,
  type AccountRecord,
} from './directory'
import { halfCopy } from './half-copy'

// How long a toast stays; what follows "once it has been shown" waits for it.
export const TOAST_MS = 1500

const toast = (host: PageHost, msg: string) => host.dialogs.toast({ msg, location: 'middle', duration: TOAST_MS })

/** The member's own id from the stored record. */
export function ownId(host: Pick<PageHost, 'store'>): string {
  const id = storedMember(host.store)?.id
  return typeof id === 'number' || typeof id === 'string' ? String(id) : ''
}

const CREATE_TOASTS: Record<number, string> = { 1: '创建成功！', [-1]: '群名称已存在', [-2]: '非法参数', [-3]: '关系绑定失败', 0: '创建群失败' }

type GroupPage = Pick<PageContext, 'host' | 'closeToWindow' | 'send' | 'setTimeout' | 'clearTimeout'>

export async function createGroup(page: GroupPage, form: { UserName: string; UserPhoto: string }): Promise<void> {
  const { host } = page
  const refused = checkForm(CREATE_GROUP_RULES, form)
  if (refused !== null) return toast(host, refused)
  host.dialogs.showProgress({ title: '创建中', text: '请稍后...' })
  const result = await callDirectory(host, createGroupCall(ownId(host), form))
  host.dialogs.hideProgress()
  if (!result.ok) return toast(host, result.error.msg)
  const statu = createGroupStatu(result.body)
  if (statu === undefined) return
  toast(host, CREATE_TOASTS[statu]!)
  if (statu === 1) page.closeToWindow('root')
}

const UNREADABLE = '无法读取这张图片，请换一张'

export type PictureOutcome = { ok: true; path: string } | { ok: false; message?: string }

/** Picks a picture and uploads it; the path the directory answers, or why there is none. */
export async function pickAndUpload(host: PageHost, who: 'member' | 'newcomer'): Promise<PictureOutcome> {
  const picked = await host.pictures.pick({ source: 'album' })
  if (!picked.ok) return picked.reason === 'unreadable' ? { ok: false, message: UNREADABLE } : { ok: false }
  host.dialogs.showProgress({ title: '上传中', text: '请稍后...' })
  const copy = await halfCopy(host, picked.path)
  if (!copy.ok) {
    host.dialogs.hideProgress()
    return { ok: false, message: UNREADABLE }
  }
  const result = await callDirectory(host, pictureUploadCall(copy.path, who))
  host.dialogs.hideProgress()
  if (!result.ok) return { ok: false, message: result.error.msg }
  const path = readPicturePath(result.body)
  return path === undefined ? { ok: false, message: '图片上传失败，请重试' } : { ok: true, path }
}

export interface GroupRow {
  conversationType: string
  id: number | string
  name: string
  photo: string
  regtime: unknown
}

const toRow = (record: AccountRecord): GroupRow => ({
  conversationType: String(record.conversationtype ?? ''),
  id: record.id ?? '',
  name: String(record.username ?? ''),
  photo: String(record.userphoto ?? ''),
  regtime: record.regtime,
})

async function loadGroups(host: PageHost, page: number): Promise<{ ok: true; rows: GroupRow[] } | { ok: false; message: string }> {
  host.dialogs.showProgress({ title: '加载中', text: '请稍后...' })
  const result = await callDirectory(host, directoryRoute.groupsPage(page))
  host.dialogs.hideProgress()
  if (!result.ok) return { ok: false, message: result.error.msg }
  return { ok: true, rows: readRecords(result.body).map(toRow) }
}

export interface GroupList {
  readonly rows: ShallowRef<GroupRow[]>
  /** The pull-to-refresh: page 1 again, replacing the rows. */
  refresh(): Promise<void>
  /** The bottom reached: the next page, appended. */
  next(): Promise<void>
  readonly loading: boolean
}

/**
 * The paged list of groups. There is no end-of-list test: a page past the end appends
 * nothing and the counter keeps rising; a failure leaves the rows as they were.
 */
export function createGroupList(host: PageHost): GroupList {
  const rows = shallowRef<GroupRow[]>([])
  let counter = 1
  let loading = false
  async function load(append: boolean) {
    loading = true
    const answer = await loadGroups(host, counter)
    loading = false
    if (!answer.ok) return toast(host, answer.message)
    rows.value = append ? [...rows.value, ...answer.rows] : answer.rows
  }
  return {
    rows,
    get loading() {
      return loading
    },
    refresh() {
      counter = 1
      return load(false)
    },
    next() {
      counter += 1
      return load(true)
    },
  }
}

/**
 * The join: first the directory relation, and only when it is made the hub's join at the
 * IM service. The window closes once "添加成功" has been shown. A group shows among the
 * conversations only once it has a message, so a confirmed join opens the group's chat:
 * without it neither the joiner nor the others would have a way to its first message.
 */
export function createGroupJoin(page: GroupPage & Pick<PageContext, 'on' | 'openWindow'>) {
  const { host } = page
  let joined: GroupRow | undefined
  let closing: number | undefined

  page.on('joinGroupSuccess', () => {
    toast(host, '加入群成功')
    // the window waits for this toast instead of closing under it
    if (closing !== undefined) page.clearTimeout(closing)
    page.setTimeout(() => {
      page.send('updateContact')
      page.closeToWindow('root')
      if (joined)
        page.openWindow('chat_win', 'rongyun/html/chat_win', { conversationType: 'GROUP', targetId: String(joined.id), targetName: joined.name })
    }, TOAST_MS)
  })
  page.on('joinGroupError', () => toast(host, '加入群失败'))

  async function join(row: GroupRow): Promise<void> {
    const { buttonIndex } = await host.dialogs.confirm({ title: '温馨提示', msg: '您确定要加入该群吗？', buttons: ['确定', '取消'] })
    if (buttonIndex !== 1) return toast(host, '已取消加入')
    host.dialogs.showProgress({ title: '加入中', text: '请稍后...' })
    const result = await callDirectory(host, directoryRoute.addUser(ownId(host), row.id))
    host.dialogs.hideProgress()
    if (!result.ok) return toast(host, result.error.msg)
    const statu = statuOf(result.body)
    if (statu === 1) {
      joined = row
      page.send('joinGroupStart', { groupId: row.id, groupName: row.name })
      toast(host, '添加成功')
      closing = page.setTimeout(() => page.closeToWindow('root'), TOAST_MS)
    } else if (statu === 0) {
      toast(host, '添加失败')
    }
  }

  return { join }
}
