/*
 * Checks that answers are held to declared response schemas. One test inspects the routes as the
 * app registers them, the other sends surplus fields through a schema. Both begin with an unready
 * app, because hooks and routes must be added before `ready()`.
 */
import { LoginAnswer } from '@duolin/protocol'
import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { testConfig, unreadyApp } from './helpers.js'

describe('wire shapes', () => {
  it('should give every answering route a response schema', async () => {
    const app = unreadyApp(testConfig())
    const routes: RouteOptions[] = []
    // The hook sees only routes registered after it, so it has to be in place before `ready()`
    // loads them.
    app.addHook('onRoute', (route) => {
      routes.push(route)
    })
    await app.ready()

    // wildcard routes serve kept files, which have no wire shape
    const answering = routes.filter((route) => (route.url.startsWith('/api/') && !route.url.endsWith('/*')) || route.url === '/config.json')
    // Guards the filter: if it matched no route, the check below would pass on an empty list.
    expect(answering.map((route) => route.url)).toEqual(expect.arrayContaining(['/config.json', '/api/user_login.php']))
    const without = answering.filter((route) => (route.schema?.response as Record<number, unknown> | undefined)?.[200] === undefined)
    expect(without.map((route) => `${String(route.method)} ${route.url}`)).toEqual([])
  })

  it('should drop from an answer every field that its shape does not name', async () => {
    const app = unreadyApp(testConfig())
    app.register(async (scope) => {
      // One surplus field sits inside `info` and one at the top, so nested objects are covered
      // too.
      scope.get('/leaky', { schema: { response: { 200: LoginAnswer } } }, async () => ({
        status: 1,
        info: {
          id: 10001, username: 'a', mobile: '1', company: '', companyname: '', ico: '', gender: '女', pass: 1, imtoken: 't',
          password_hash: 'scrypt$secret',
        },
        session: 's',
        debug: 'internal',
      }))
    })
    await app.ready()
    const body = (await app.inject({ method: 'GET', url: '/leaky' })).body
    expect(body).not.toContain('secret')
    expect(body).not.toContain('internal')
    expect(JSON.parse(body)).toMatchObject({ status: 1, info: { id: 10001, imtoken: 't' }, session: 's' })
  })
})
