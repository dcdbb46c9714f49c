import type { FastifyInstance } from 'fastify'
import { formBody } from '../helpers.js'

export const OPERATOR = { name: 'ops', password: 'operator-pass-1' }

export interface ConsoleSession {
  cookie: string
  csrf: string
}

/** Every Set-Cookie of an answer as name → value. */
export function cookiesOf(headers: Record<string, unknown>): Map<string, { value: string; line: string }> {
  const raw = headers['set-cookie']
  const lines = raw === undefined ? [] : Array.isArray(raw) ? (raw as string[]) : [String(raw)]
  return new Map(
    lines.map((line) => {
      const [pair = ''] = line.split(';')
      const at = pair.indexOf('=')
      return [pair.slice(0, at), { value: pair.slice(at + 1), line }]
    }),
  )
}

export const csrfIn = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1]

/** The sign-in form's cookie and token, as a browser gets them. */
export async function signInForm(app: FastifyInstance) {
  const form = await app.inject({ method: 'GET', url: '/admin/login' })
  const cookie = cookiesOf(form.headers).get('duolin_operator_sign_in')?.value ?? ''
  return { cookie: `duolin_operator_sign_in=${cookie}`, token: csrfIn(form.body) ?? '' }
}

export async function postSignIn(app: FastifyInstance, name: string, password: string, remoteAddress?: string) {
  const form = await signInForm(app)
  return app.inject({
    method: 'POST',
    url: '/admin/login',
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    payload: formBody({ _csrf: form.token, name, password }),
  })
}

/** Signs the operator in through the form; answers the session cookie and the page's change token. */
export async function operatorSession(app: FastifyInstance, operator = OPERATOR): Promise<ConsoleSession> {
  const answer = await postSignIn(app, operator.name, operator.password)
  if (answer.statusCode !== 303) throw new Error(`sign-in answered ${answer.statusCode}: ${answer.body}`)
  const cookie = `duolin_operator=${cookiesOf(answer.headers).get('duolin_operator')?.value ?? ''}`
  const page = await app.inject({ method: 'GET', url: '/admin/audit', headers: { cookie } })
  return { cookie, csrf: csrfIn(page.body) ?? '' }
}

export function getPage(app: FastifyInstance, session: ConsoleSession, url: string) {
  return app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })
}

/** A change as the console's forms post it, with the session's token unless one is given. */
export function postForm(app: FastifyInstance, session: ConsoleSession, url: string, fields: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session.cookie },
    payload: formBody({ _csrf: session.csrf, ...fields }),
  })
}

/** The outcome a change redirected with. */
export const noticeOf = (answer: { headers: Record<string, unknown> }) => /[?&]msg=([a-z-]+)/.exec(String(answer.headers.location ?? ''))?.[1]
