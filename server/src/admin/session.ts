import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorSession } from '../repositories/operators.js'

export const SESSION_COOKIE = 'duolin_operator'
/** The sign-in form's own token, checked against the cookie of the same name. */
export const SIGN_IN_COOKIE = 'duolin_operator_sign_in'
export const COOKIE_PATH = '/admin'
/** The browser's device credential: an operator's sign-in with it is counted against this browser alone. */
export const DEVICE_COOKIE = 'duolin_operator_device'
const SIGN_IN_COOKIE_SECONDS = 30 * 60

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console request; set before any handler of a closed route runs. */
    operatorSession: OperatorSession | null
  }
  interface FastifyContextConfig {
    /** Reachable without an operator session: the sign-in page and the stylesheet. */
    operatorOpen?: boolean
  }
}

/** The value of one cookie of the request, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=')
    if (at < 0) continue
    if (pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim()
  }
  return undefined
}

function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAgeSeconds: number, path: string) {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const cookie = `${name}=${value}; Path=${path}; Max-Age=${Math.max(0, Math.round(maxAgeSeconds))}; HttpOnly; SameSite=Strict${secure}`
  const present = reply.getHeader('set-cookie')
  const all = present === undefined ? [] : Array.isArray(present) ? present : [String(present)]
  reply.header('set-cookie', [...all, cookie])
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, expiresAt: number) {
  setCookie(request, reply, SESSION_COOKIE, token, (expiresAt - Date.now()) / 1000, COOKIE_PATH)
}

export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, credential: string, maxAgeSeconds: number) {
  setCookie(request, reply, DEVICE_COOKIE, credential, maxAgeSeconds, `${COOKIE_PATH}/`)
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  setCookie(request, reply, SESSION_COOKIE, '', 0, COOKIE_PATH)
}

/** A fresh token for the sign-in form, also set as its cookie. */
export function issueSignInToken(request: FastifyRequest, reply: FastifyReply): string {
  const token = randomBytes(24).toString('base64url')
  setCookie(request, reply, SIGN_IN_COOKIE, token, SIGN_IN_COOKIE_SECONDS, `${COOKIE_PATH}/login`)
  return token
}

export function sameToken(given: unknown, expected: string | undefined): boolean {
  if (typeof given !== 'string' || expected === undefined || expected === '') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The operator of a closed route; the hook has refused the request before a handler runs without one. */
export function operatorOf(request: FastifyRequest): OperatorSession {
  const session = request.operatorSession
  if (session === null) throw new Error('console route reached without an operator session')
  return session
}

/** A decimal id from a path segment, or undefined. */
export function pathId(request: FastifyRequest): number | undefined {
  const text = (request.params as { id?: unknown }).id
  return typeof text === 'string' && /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined
}

/** Where a change returns to: a console page named by the form, or the fallback. */
export function backTo(request: FastifyRequest, fallback: string): string {
  const back = (request.body as { back?: unknown } | undefined)?.back
  // only paths of the console itself, so the field cannot send anyone elsewhere
  return typeof back === 'string' && /^\/admin\/[A-Za-z0-9/_?=&%.-]*$/.test(back) && !back.includes('//') ? back : fallback
}
