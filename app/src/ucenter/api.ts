import type { CorrectedProfile, FrameTicketAnswer } from '@duolin/protocol'
import { CLOSE_ACCOUNT_PATH, OWN_DATA_PATH } from '@duolin/protocol/own-data-paths'
import { FEEDBACK_MAX } from '@duolin/protocol/limits'
import type { HttpError, HttpResult, KeyValueStore } from '../host'
import { isStatus, type BackendCall } from '../shell/backend'
import { storedMember } from '../shell/sign-in'

// The personal centre's calls: tickets for the framed pages, feedback and the logout.

export const PROFILE_PAGE = 'app/html/ucenter/myProfile_body.php'
export const CERTIFICATION_PAGE = 'app/html/ucenter/editProfile.php'

/** A frame cannot send the session, so the page's address carries a short-lived ticket. */
export const frameTicketCall = (): BackendCall => ({ path: 'frame-ticket.php', timeout: 120, cache: false })

export function readFrameTicket(answer: unknown): string | undefined {
  const ticket = (answer as Partial<FrameTicketAnswer> | null)?.ticket
  return typeof ticket === 'string' && ticket !== '' ? ticket : undefined
}

/** Backends that hand out no tickets answer the call as unknown (404) or not offered (501). */
const NO_TICKETS = [404, 501]

/**
 * What the ticket call's answer lets the window open: the page with the ticket, the page at
 * its plain address when the backend has no tickets, or nothing but the failure.
 */
export function ticketForPage(result: HttpResult<unknown>): { open: true; ticket: string | undefined } | { open: false; error: HttpError } {
  if (result.ok) return { open: true, ticket: readFrameTicket(result.body) }
  if (NO_TICKETS.includes(result.error.statusCode)) return { open: true, ticket: undefined }
  return { open: false, error: result.error }
}

/**
 * Whose page the member opens: the signed-in record's. The messaging shell's sign-in keeps
 * only that record, which may sit over an older main sign-in's "uid".
 */
export function ownPageId(store: KeyValueStore): string {
  const id = storedMember(store)?.id
  return id === undefined || id === null || id === '' ? store.text('uid') : String(id)
}

/** The page's address: "?id=" and the member's id, then the ticket when there is one. */
export function framedPageAddress(baseAddress: string, page: string, uid: string, ticket: string | undefined): string {
  const address = `${baseAddress}${page}?id=${encodeURIComponent(uid)}`
  return ticket === undefined ? address : `${address}&ticket=${encodeURIComponent(ticket)}`
}

/** Ends the session on the server: that token, and every other of the member, stops working. */
export const logoutCall = (): BackendCall => ({ path: 'logout.php', timeout: 120, cache: false })

/** The feedback editor's text as typed, Markdown and all. */
export const suggestCall = (content: string): BackendCall => ({ path: 'suggest.php', values: { content }, timeout: 120, cache: false })

/** Only a text the backend says it kept counts as sent. */
export const readSuggest = (answer: unknown): boolean => isStatus(answer, 1)

/** Why the editor sends nothing: blanks only, or more than the backend keeps; undefined when it may go. */
export function feedbackRefusal(text: string): string | undefined {
  if (text.trim() === '') return '请输入反馈内容！'
  if (text.length > FEEDBACK_MAX) return `反馈内容不能超过${FEEDBACK_MAX}字！`
  return undefined
}

/** The member's own copy of his data, a ZIP; his password goes again, as the backend checks it anew. */
export const ownDataCall = (password: string): BackendCall => ({ path: OWN_DATA_PATH, values: { password }, timeout: 120, cache: false })

/** Closes the member's account for good. */
export const closeAccountCall = (password: string): BackendCall => ({ path: CLOSE_ACCOUNT_PATH, values: { password }, timeout: 120, cache: false })

/** Only the backend's own word closes the account. */
export const readCloseAccount = (answer: unknown): boolean => isStatus(answer, 1)

/** The download's progress as the member reads it. */
export function downloadedText(bytes: number): string {
  if (bytes < 1024 * 1024) return `已下载 ${Math.max(1, Math.round(bytes / 1024))} KB`
  return `已下载 ${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

/** What the member corrects of his own record. */
export interface ProfileFields {
  username: string
  company: string
  gender: string
}

/** The correction of the member's own name, company and gender. */
export const editInfoCall = (uid: string, fields: ProfileFields): BackendCall => ({
  path: 'editinfo.php',
  values: { id: uid, username: fields.username, company: fields.company, gender: fields.gender },
  timeout: 120,
  cache: false,
})

export type EditInfoOutcome = { kind: 'corrected'; info: CorrectedProfile } | { kind: 'refused'; msg: string } | { kind: 'unknown' }

const isText = (value: unknown): value is string => typeof value === 'string'

/** Only a record with every corrected field counts as kept; a refusal says why in words. */
export function readEditInfo(answer: unknown): EditInfoOutcome {
  if (answer === null || typeof answer !== 'object') return { kind: 'unknown' }
  const { info, msg } = answer as { info?: Partial<Record<keyof CorrectedProfile, unknown>>; msg?: unknown }
  if (isStatus(answer, 1) && info !== null && typeof info === 'object') {
    const { username, company, companyname, gender } = info
    if (isText(username) && isText(company) && isText(companyname) && isText(gender)) return { kind: 'corrected', info: { username, company, companyname, gender } }
    return { kind: 'unknown' }
  }
  if (isStatus(answer, 0) && isText(msg) && msg !== '') return { kind: 'refused', msg }
  return { kind: 'unknown' }
}
