/*
 * Checks which failures a status-answer scope turns into HTTP 200 with the endpoint's own failure
 * value, and which it leaves alone. One app holds two scoped routes with different failure values
 * and an unscoped one with the same body schema. A request steers its own outcome: a name made of
 * digits makes the scoped handlers throw an error with that status.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { BoundedText, type FastifyPluginAsyncForms } from '../../src/plugins/form-fields.js'
import { statusAnswers } from '../../src/plugins/status-answers.js'
import { testConfig, unreadyApp } from '../helpers.js'

const fail = (statusCode: number) => Object.assign(new Error(`failed with ${statusCode}`), { statusCode })

/** Two endpoints with failure values of their own, and one route outside any scope. */
async function scopedApp(): Promise<FastifyInstance> {
  const app = unreadyApp(testConfig())
  const form = Type.Object({ name: BoundedText(4) })
  // Takes the path as a parameter so that the same handler runs in both scopes, and a difference
  // in the answers can come from the failure value only.
  const routes =
    (path: string): FastifyPluginAsyncForms =>
    async (scope) => {
      scope.post(path, { schema: { body: form } }, async (request) => {
        const { name } = request.body
        // The digits double as the status to fail with: 'name=404' fits the limit of 4 characters,
        // passes validation and throws a 404 from inside the handler.
        if (/^\d+$/.test(name)) throw fail(Number(name))
        return { status: 1 }
      })
    }
  app.register(statusAnswers({ status: 0 }, routes('/json')))
  app.register(statusAnswers('0', routes('/text')))
  app.register(async (scope) => {
    scope.post('/plain', { schema: { body: form } }, async () => ({ status: 1 }))
  })
  await app.ready()
  return app
}

const send = (app: FastifyInstance, url: string, contentType: string, payload: string) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload })

describe('status-answer scope', () => {
  // The rows fail at different stages: in validation, in the JSON parser, at the choice of a
  // parser by media type, and in the handler itself. The scope has to catch them all.
  it.each([
    ['a field of the wrong shape', 'application/x-www-form-urlencoded', 'name=toolong'],
    ['broken JSON', 'application/json', '{"name":'],
    ['an unknown media type', 'application/x-made-up', 'name=a'],
    ['a route error of the 4xx kind', 'application/x-www-form-urlencoded', 'name=404'],
  ])('should answer %s with HTTP 200 and the endpoint’s own failure value', async (_label, contentType, payload) => {
    const app = await scopedApp()
    const json = await send(app, '/json', contentType, payload)
    expect({ statusCode: json.statusCode, body: json.body }).toEqual({ statusCode: 200, body: '{"status":0}' })
    const text = await send(app, '/text', contentType, payload)
    // The raw body is compared because the failure value '0' must go out as that bare character,
    // not as a quoted JSON string.
    expect({ statusCode: text.statusCode, body: text.body }).toEqual({ statusCode: 200, body: '0' })
  })

  // These statuses must stay visible to the client as HTTP statuses. The 500 also loses its own
  // text 'failed with 500' on the way, while the 401 and 429 keep theirs.
  it.each([
    [401, { message: 'failed with 401' }],
    [429, { message: 'failed with 429' }],
    [500, { message: '服务器内部错误' }],
  ])('should leave HTTP %i to the central error handler', async (statusCode, body) => {
    const app = await scopedApp()
    const response = await send(app, '/json', 'application/x-www-form-urlencoded', `name=${statusCode}`)
    expect({ statusCode: response.statusCode, body: response.json() }).toEqual({ statusCode, body })
  })

  it('should not reach routes outside the scope', async () => {
    const app = await scopedApp()
    // The same two inputs get HTTP 200 inside a scope; here they keep Fastify's 415 and 400.
    expect((await send(app, '/plain', 'application/x-made-up', 'name=a')).statusCode).toBe(415)
    expect((await send(app, '/plain', 'application/json', '{"name":')).statusCode).toBe(400)
  })

  it('should answer a well-formed request as the route does', async () => {
    const app = await scopedApp()
    // The scope's failure value is a text, yet the route's own object comes through as JSON.
    const response = await send(app, '/text', 'application/x-www-form-urlencoded', 'name=ok')
    expect(response.json()).toEqual({ status: 1 })
  })
})
