/*
 * Checks what a failed request shows the client and what the log keeps of it. Throwaway routes are
 * registered before ready() and then throw: a plain error has to come back as a bare 500, one that
 * carries a 4xx status with that status and its own message. The last test turns to the log itself
 * and searches the collected lines for secrets that the requests and handlers put in.
 */
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, formBody, logCollector, testConfig, unreadyApp } from '../helpers.js'

describe('central error handler', () => {
  it('should hide the details of a failure and log them', async () => {
    const log = logCollector()
    const app = unreadyApp(testConfig({ LOG_LEVEL: 'info' }), { logStream: log.stream })
    app.register(async (scope) => {
      scope.get('/boom', async () => {
        throw new Error('database password is hunter2')
      })
    })
    await app.ready()

    const response = await app.inject({ method: 'GET', url: '/boom' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ message: '服务器内部错误' })
    expect(response.body).not.toContain('hunter2')
    // Level 50 is pino's error level. The full message must be here, since the client's answer no
    // longer tells what went wrong.
    const logged = log.lines.find((line) => line.level === 50)
    expect(JSON.stringify(logged)).toContain('database password is hunter2')
  })

  it('should pass client errors on with their status', async () => {
    const app = unreadyApp(testConfig())
    app.register(async (scope) => {
      scope.get('/teapot', async () => {
        throw Object.assign(new Error('short and stout'), { statusCode: 418 })
      })
    })
    await app.ready()
    const response = await app.inject({ method: 'GET', url: '/teapot' })
    expect(response.statusCode).toBe(418)
    expect(response.json()).toEqual({ message: 'short and stout' })
  })
})

describe('request logs', () => {
  it('should never carry passwords, tokens or the Authorization header', async () => {
    const log = logCollector()
    // Trace is pino's lowest level, so debug and trace lines are searched for secrets too.
    const app = unreadyApp(testConfig({ LOG_LEVEL: 'trace' }), { logStream: log.stream })
    await app.ready()

    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/user_login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer header-secret' },
      payload: formBody({ mobile: CERTIFIED, password: DEMO_PASSWORD }),
    })
    const { session, info } = signedIn.json() as { session: string; info: { imtoken: string } }
    await app.inject({ method: 'GET', url: '/config.json?ticket=ticket-secret&id=10001' })
    app.log.info({ req: { headers: { authorization: 'Bearer hand-logged' } } }, 'a handler logging the request')
    app.log.info({ headers: { authorization: 'Bearer hand-logged-too' } }, 'a handler logging headers')

    // An almost empty log would pass the absence checks below without proving anything.
    expect(log.lines.length).toBeGreaterThan(3)
    const text = log.text()
    // 'hand-logged' is also the start of 'hand-logged-too', so one entry covers both handler
    // lines.
    for (const secret of [DEMO_PASSWORD, session, info.imtoken, 'header-secret', 'ticket-secret', 'hand-logged']) {
      expect(text).not.toContain(secret)
    }
    expect(text).toContain('/config.json?ticket=[redacted]&id=10001')
  })
})
