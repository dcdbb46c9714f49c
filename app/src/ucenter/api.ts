import type { FrameTicketAnswer } from '@duolin/protocol'
import type { HttpResult, PageHost } from '../host'
import { SESSION_CREDENTIAL, type BackendCall } from '../shell/backend'

// The personal centre's calls: tickets for the framed pages, the logout, adding a 圈友.

export const PROFILE_PAGE = 'app/html/ucenter/myProfile_body.php'
export const CERTIFICATION_PAGE = 'app/html/ucenter/editProfile.php'

/** A frame cannot send the session, so the page's address carries a short-lived ticket. */
export const frameTicketCall = (): BackendCall => ({ path: 'frame-ticket.php', timeout: 120, cache: false })

export function readFrameTicket(answer: unknown): string | undefined {
  const ticket = (answer as Partial<FrameTicketAnswer> | null)?.ticket
  return typeof ticket === 'string' && ticket !== '' ? ticket : undefined
}

/** The page's address: "?id=" and the member's id, then the ticket when there is one. */
export function framedPageAddress(baseAddress: string, page: string, uid: string, ticket: string | undefined): string {
  const address = `${baseAddress}${page}?id=${encodeURIComponent(uid)}`
  return ticket === undefined ? address : `${address}&ticket=${encodeURIComponent(ticket)}`
}

/** Ends the session on the server: that token, and every other of the member, stops working. */
export const logoutCall = (): BackendCall => ({ path: 'logout.php', timeout: 120, cache: false })

/** Route 6 of the IM directory: member and target as path values. */
export const addFriendRoute = (member: string, target: string) => `index/addUser/userid/${member}/relativeuserid/${target}`

/** The directory answers changes in "statu"; numeric text counts alike. */
export function readStatu(answer: unknown): number | undefined {
  const statu = (answer as { statu?: unknown } | null)?.statu
  if (typeof statu === 'number') return statu
  if (typeof statu === 'string' && /^-?[0-9]+$/.test(statu)) return Number(statu)
  return undefined
}

/** A GET to the IM directory with the member's session. */
export async function callDirectory(host: PageHost, route: string): Promise<HttpResult> {
  const session = await host.credentials.get(SESSION_CREDENTIAL)
  return host.http.request({
    method: 'GET',
    url: host.settings.imDirectoryBaseAddress + route,
    timeout: 120,
    cache: false,
    dataType: 'json',
    headers: session ? { Authorization: `Bearer ${session}` } : undefined,
  })
}
