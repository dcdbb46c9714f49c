import type { BannerItem, NeedCard, NeedComment, NeedDetail } from '@duolin/protocol'
import type { HttpError, PageHost } from '../host'
import { isStatus, rawErrorAlert, reminderAlert, type BackendCall } from '../shell/backend'

// The needs calls: what each sends, and what the screens read from each answer.

export type { BannerItem, NeedCard, NeedComment, NeedDetail }

/** The entry that stands for no restriction; it travels as the empty text. */
export const ALL = '全部'

/** A filter entry as it travels: "全部" is the empty text. */
export const filterValue = (entry: string) => (entry === ALL ? '' : entry)

export interface NeedFilters {
  indentify: string
  product: string
  region: string
}

const filterForm = (filters: NeedFilters) => ({
  indentify: filterValue(filters.indentify),
  product: filterValue(filters.product),
  region: filterValue(filters.region),
})

/** 1 */
export const feedCall = (filters: NeedFilters): BackendCall => ({ path: 'index.php', values: filterForm(filters), timeout: 120, cache: true })
/** 2 */
export const bannerCall = (): BackendCall => ({ path: 'banner.php', method: 'GET', timeout: 300, cache: true })
/** 3 */
export const listCall = (filters: NeedFilters): BackendCall => ({ path: 'moreneeds.php', values: filterForm(filters), timeout: 120, cache: true })
/** 4: pages count from 1. */
export const listPageCall = (filters: NeedFilters, page: number): BackendCall => ({
  path: `moreneeds.php?page=${page}`,
  values: filterForm(filters),
  timeout: 120,
  cache: false,
})
/** 5 */
export const likeCall = (id: number | string): BackendCall => ({ path: 'user-needs.php', values: { a: 'zan', id }, timeout: 120, cache: true })
/** 6 */
export const deleteCall = (id: number | string): BackendCall => ({ path: 'user-needs.php', values: { a: 'del', id }, timeout: 120, cache: true })

export const PICTURE_FIELDS = ['imgurl_0', 'imgurl_1', 'imgurl_2', 'imgurl_3', 'imgurl_4'] as const

export interface NewNeed {
  uid: number | string
  title: string
  content: string
  /** The merchant type; it goes out as `identify` here only. */
  merchantType: string
  product: string
  region: string
  /** Local paths of the five picture slots; '' for an empty slot. */
  pictures: readonly string[]
}

/**
 * 7. All five file fields go out; an empty slot is an empty text field, since the host's
 * files are local paths and an empty path names no file.
 */
export function publishCall(need: NewNeed): BackendCall {
  const values: Record<string, string | number> = {
    uid: need.uid,
    title: need.title,
    content: need.content,
    identify: need.merchantType,
    product: need.product,
    region: need.region,
    a: 'add',
  }
  const files: Record<string, string> = {}
  PICTURE_FIELDS.forEach((field, slot) => {
    const path = need.pictures[slot] ?? ''
    if (path === '') values[field] = ''
    else files[field] = path
  })
  return { path: 'user-needs.php', values, files, timeout: 120, cache: false, dataType: 'text' }
}
/** 8 */
export const detailCall = (id: number | string): BackendCall => ({ path: 'chaxun.php', values: { needsid: id }, timeout: 120, cache: false })

/** The commenter's fields of the stored member record that the comment call carries. */
export interface Commenter {
  id: number | string
  companyname: string
  ico: string
  username: string
}
/** 9 */
export const commentCall = (member: Commenter, needId: number | string, text: string): BackendCall => ({
  path: 'comments.php',
  values: { uid: member.id, comments: text, nid: needId, company: member.companyname, ico: member.ico, username: member.username, a: 'add' },
  timeout: 300,
  cache: false,
})
/** 10: no member identity goes along. */
export const reportCall = (needId: number | string, reason: string): BackendCall => ({
  path: 'report.php',
  values: { reason, nid: needId, a: 'add' },
  timeout: 300,
  cache: false,
})
/** 11 */
export const memberNeedsPageCall = (memberId: number | string, page: number): BackendCall => ({
  path: `myProfile.php?page=${page}`,
  values: { id: memberId },
  timeout: 120,
  cache: false,
})
/** 12 */
export const memberNeedsCall = (memberId: number | string): BackendCall => ({ path: 'myProfile.php', values: { id: memberId }, timeout: 300, cache: false })

// Answer readers: tolerant of what a backend leaves out, never of what it gets wrong in type.

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

const array = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

const idOf = (value: unknown): number | string => (typeof value === 'number' || typeof value === 'string' ? value : '')

/** A whole number as number or decimal text; undefined for anything else. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value.trim())) return Number(value.trim())
  return undefined
}

export function readCard(value: unknown): NeedCard {
  const row = record(value)
  return {
    id: idOf(row.id),
    title: text(row.title),
    content: text(row.content),
    indentify: text(row.indentify),
    username: text(row.username),
    companyname: text(row.companyname),
    ico: text(row.ico),
    num: idOf(row.num),
    zan: idOf(row.zan),
  }
}

/** 1: an empty or missing array is an empty section. */
export function readFeed(answer: unknown): { list: NeedCard[]; friends: NeedCard[] } {
  const body = record(answer)
  return { list: array(body.list).map(readCard), friends: array(body.friends).map(readCard) }
}

/** 2 */
export function readBanners(answer: unknown): BannerItem[] {
  return array(record(answer).top).map((item) => {
    const row = record(item)
    return { img: text(row.img), weblink: text(row.weblink), title: text(row.title) }
  })
}

/** 3 */
export const readList = (answer: unknown): NeedCard[] => array(record(answer).list).map(readCard)

/** 4: the page total sits inside `page`. */
export function readListPage(answer: unknown): { list: NeedCard[]; totalPages: number } {
  const body = record(answer)
  return { list: readList(body), totalPages: wholeNumber(record(body.page).totalPages) ?? 0 }
}

/** 5: the count after the like, when the answer gives one. */
export const readLike = (answer: unknown): number | string | undefined => {
  const zan = record(answer).zan
  return typeof zan === 'number' || typeof zan === 'string' ? zan : undefined
}

/** The detail as its screen keeps it: the comments as the answer gave them, read by `readComment`. */
export type ShownDetail = Omit<NeedDetail, 'comment'> & { comment: readonly unknown[] }

/** 8 */
export function readDetail(answer: unknown): ShownDetail {
  const body = record(answer)
  return {
    id: idOf(body.id),
    uid: idOf(body.uid),
    title: text(body.title),
    content: text(body.content),
    username: text(body.username),
    addtime: text(body.addtime),
    indentify: text(body.indentify),
    product: text(body.product),
    region: text(body.region),
    pic: array(body.pic).map(text).filter((path) => path !== ''),
    // thousands of comments: each is read when it is drawn, not all before the first shows
    comment: array(body.comment),
  }
}

// what the detail draws above its comments
const HEAD_FIELDS = ['id', 'uid', 'title', 'content', 'username', 'addtime', 'indentify', 'product', 'region', 'pic'] as const
const QUOTE = 0x22
const BACKSLASH = 0x5c
const COLON = 0x3a
const COMMA = 0x2c

/**
 * Where the last whole comment ends in the start of a detail answer: only when the answer is an
 * object whose `comment` array is still open at the cut.
 */
function commentsCut(text: string): number | undefined {
  let depth = 0
  let stringStart = -1
  let expectKey = false
  let key: unknown
  let inComments = false
  let cut: number | undefined
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (stringStart >= 0) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) {
        if (depth === 1 && expectKey) key = JSON.parse(text.slice(stringStart, i + 1))
        stringStart = -1
      }
      continue
    }
    if (c === QUOTE) stringStart = i
    else if (c === 0x7b || c === 0x5b) {
      depth++
      if (depth === 1) {
        if (c !== 0x7b) return undefined
        expectKey = true
      } else if (depth === 2 && c === 0x5b && key === 'comment') inComments = true
    } else if (c === 0x7d || c === 0x5d) {
      depth--
      // the list, or the whole answer, ends within the start: nothing is cut
      if (depth < 2 && (inComments || depth === 0)) return undefined
      if (inComments && depth === 2 && c === 0x7d) cut = i + 1
    } else if (depth === 1 && c === COLON) expectKey = false
    else if (depth === 1 && c === COMMA) expectKey = true
  }
  return inComments ? cut : undefined
}

/**
 * The detail from the start of its answer (see the host's HttpReading), with the comments that
 * came whole in it: undefined unless every field drawn above the comments came before them.
 */
export function readDetailStart(start: string): ShownDetail | undefined {
  try {
    const cut = commentsCut(start)
    if (cut === undefined) return undefined
    const body = record(JSON.parse(`${start.slice(0, cut)}]}`))
    if (HEAD_FIELDS.some((name) => !(name in body))) return undefined
    return readDetail(body)
  } catch {
    return undefined
  }
}

/** One comment of a detail's `comment`, as its row draws it. */
export function readComment(item: unknown): NeedComment {
  const row = record(item)
  return { ico: text(row.ico), username: text(row.username), company: text(row.company), comments: text(row.comments), addtime: text(row.addtime) }
}

/** 9, 10: only `status` 1 (or "1") is accepted; anything else is refused. */
export const readAccepted = (answer: unknown): boolean => isStatus(answer, 1)

export interface MemberInfo {
  username: string
  company: string
  companyname: string
  ico: string
  gender: string
  pass: unknown
}

export interface MemberNeeds {
  /** null when the answer has none: the profile tells the member has no needs. */
  needs: NeedCard[] | null
  userinfo: MemberInfo
}

function readMemberNeeds(answer: unknown): MemberNeeds {
  const body = record(answer)
  const info = record(body.userinfo)
  return {
    needs: Array.isArray(body.needs) ? body.needs.map(readCard) : null,
    userinfo: {
      username: text(info.username),
      company: text(info.company),
      companyname: text(info.companyname),
      ico: text(info.ico),
      gender: text(info.gender),
      pass: info.pass,
    },
  }
}

/** 11: the page total sits at the top level. */
export function readMemberNeedsPage(answer: unknown): MemberNeeds & { totalPages: number } {
  return { ...readMemberNeeds(answer), totalPages: wholeNumber(record(answer).totalPages) ?? 0 }
}

/** 12 */
export const readMemberNeedsAll = readMemberNeeds

/** 7: any non-empty text means published. */
export const readPublished = (answer: unknown): boolean => typeof answer === 'string' && answer !== ''

// Failure reports, one per call as the needs calls give them.

export type FailureReport = 'raw' | 'banner' | 'code' | 'silent' | 'reminder'

export const FAILURE_REPORT = {
  feed: 'raw',
  banner: 'banner',
  list: 'raw',
  listPage: 'code',
  like: 'raw',
  delete: 'silent',
  publish: 'raw',
  detail: 'raw',
  comment: 'reminder',
  report: 'reminder',
  memberNeedsPage: 'code',
  memberNeeds: 'reminder',
} as const satisfies Record<string, FailureReport>

export type NeedsCallName = keyof typeof FAILURE_REPORT

/** The error-code alert: code, message and HTTP status in one untitled line. */
export const errorCodeText = (error: HttpError) => `错误码：${error.code}；错误信息：${error.msg}；网络状态码：${error.statusCode}`

/** Shows the call's own report of a transport failure. */
export async function reportFailure(host: PageHost, call: NeedsCallName, error: HttpError): Promise<void> {
  switch (FAILURE_REPORT[call]) {
    case 'raw':
      await rawErrorAlert(host, error)
      return
    case 'banner':
      await reminderAlert(host, 'XQD', error)
      return
    case 'reminder':
      await reminderAlert(host, '朵邻儿', error)
      return
    case 'code':
      await host.dialogs.alert({ msg: errorCodeText(error) })
      return
    case 'silent':
      return
  }
}

/** A picture path of an answer as an address under the backend base address. */
export const pictureUrl = (host: PageHost, path: string) => (path === '' ? '' : host.settings.backendBaseAddress + path.replace(/^\/+/, ''))
