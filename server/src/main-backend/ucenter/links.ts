import type { FastifyRequest } from 'fastify'

export const PROFILE_PAGE = 'app/html/ucenter/myProfile_body.php'
export const CERTIFICATION_PAGE = 'app/html/ucenter/editProfile.php'

/** The backend's own path ("/api/"), from the framed page's address, for pictures and links. */
export function basePath(request: FastifyRequest): string {
  const path = request.url.split('?')[0] ?? ''
  return path.slice(0, path.length - (path.endsWith(PROFILE_PAGE) ? PROFILE_PAGE : CERTIFICATION_PAGE).length)
}

/** A framed page's own address for the member, carrying the ticket on. */
export function pageLink(request: FastifyRequest, page: string, memberId: number, ticket: string): string {
  return `${basePath(request)}${page}?id=${memberId}&ticket=${encodeURIComponent(ticket)}`
}

// Without an avatar: a grey disc, so the head keeps its shape.
export const NO_AVATAR =
  'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#dcdee0"/><circle cx="32" cy="25" r="11" fill="#fff"/><path d="M12 54c3-11 11-16 20-16s17 5 20 16" fill="#fff"/></svg>')

export const avatarSource = (request: FastifyRequest, ico: string) => (ico === '' ? NO_AVATAR : basePath(request) + ico.replace(/^\/+/, ''))
