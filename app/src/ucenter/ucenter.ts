import type { AppSettings, PageContext } from '../host'
import { sameValue } from '../shell/backend'
import { storedMember } from '../shell/sign-in'
import { chooseAvatar } from '../login/avatar-choice'

/** Sent once the member's own correction is kept, so that the open screens showing him read him again. */
export const PROFILE_CORRECTED = 'profileCorrected'

/** What the head of the personal centre and of a member profile shows. */
export interface MemberHead {
  name: string
  company: string
  /** An address, or '' for the default picture. */
  avatar: string
  male: boolean
  certification: string
}

/** Until the member is known. */
export const PLACEHOLDER_HEAD: MemberHead = { name: '朵邻', company: '我的公司', avatar: '', male: false, certification: '朵邻儿' }

/** 1 as number or text is certified; anything else, a missing value too, is not. */
export const certificationLine = (pass: unknown) => (sameValue(pass, 1) ? '已认证' : '未认证')

export interface HeadFields {
  username?: unknown
  company?: unknown
  ico?: unknown
  gender?: unknown
  pass?: unknown
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function memberHead(fields: HeadFields, baseAddress: string): MemberHead {
  const ico = text(fields.ico)
  return {
    name: text(fields.username),
    company: text(fields.company),
    avatar: ico === '' ? '' : baseAddress + ico.replace(/^\/+/, ''),
    male: fields.gender === '男',
    certification: certificationLine(fields.pass),
  }
}

export interface MenuRow {
  label: string
  badge?: string
  tap(): void
}

export type PersonalCentrePage = Pick<PageContext, 'host' | 'openWindow'>

/** The 我 tab: its head from the stored member, the camera badge and the menu. */
export function createPersonalCentre(page: PersonalCentrePage) {
  const { host } = page
  const remind = (msg: string) => void host.dialogs.alert({ title: '朵邻提醒您！', msg, buttons: ['确定'] })

  const menu: MenuRow[] = [
    { label: '个人资料', tap: () => page.openWindow('myProfile_head', 'ucenter/myProfile_head') },
    { label: '修改资料', tap: () => page.openWindow('editInfo_head', 'ucenter/editInfo_head') },
    { label: '我的发布', tap: () => page.openWindow('case_myfabu_head', 'case/case_myfabu_head', {}) },
    { label: '我的活动', badge: '0', tap: () => remind('您暂无受邀参加的活动！') },
    { label: '附近人脉', badge: '部分开放', tap: () => remind('附近人脉目前只对部分邀请用户开放,稍后全网开放，敬请期待！') },
  ]

  return {
    /** Read when the frame is ready; a later change shows after a reload of the frame. */
    head: (): MemberHead => memberHead(storedMember(host.store) ?? {}, host.settings.backendBaseAddress),
    changeAvatar: () => chooseAvatar(page, 'ucenter/cutico_head'),
    menu,
  }
}

// Settings are the operator's text, not Markdown: its marks stay literal.
const literal = (value: string) => value.replace(/[\\`*_{}[\]()#+\-.!|>~<]/g, (char) => `\\${char}`)

/** The about page's Markdown, from the installation's settings. */
export function aboutText(about: AppSettings['about']): string {
  const items = [`公司：${literal(about.company)}`]
  if (about.telephone !== '') items.push(`客服电话：${literal(about.telephone)}`)
  for (const contact of about.contacts) items.push(`在线客服：${literal(contact)}`)
  return [
    '> 朵邻，为解决美妆个护行业需求的三个精准：精准人脉，精准需求，精准活动而生！',
    '',
    ...items.map((item) => `* ${item}`),
    '',
    '图标来自 [Lucide](https://lucide.dev)，依 ISC 许可使用；聊天表情由朵邻儿自行绘制。',
  ].join('\n')
}
