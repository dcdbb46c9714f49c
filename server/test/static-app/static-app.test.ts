import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, login, startApp, tempDir, testConfig } from '../helpers.js'

function builtApp(): string {
  const dist = tempDir('duolin-dist-')
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>朵邻儿</title>')
  writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app")')
  writeFileSync(path.join(dist, 'favicon.svg'), '<svg/>')
  return dist
}

describe('the built app', () => {
  it('should serve index.html at / without letting it be cached stale', async () => {
    const app = await startApp(testConfig({ APP_DIST: builtApp() }))
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toContain('<title>朵邻儿</title>')
  })

  it.each([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'no-cache'],
  ])('should serve %s with cache-control %s', async (url, cacheControl) => {
    const app = await startApp(testConfig({ APP_DIST: builtApp() }))
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  it('should not serve files outside the folder', async () => {
    const app = await startApp(testConfig({ APP_DIST: builtApp() }))
    const response = await app.inject({ method: 'GET', url: '/..%2f..%2f..%2fetc/passwd' })
    expect(response.statusCode).toBe(404)
  })

  it('should keep /config.json and /api/ working beside the app', async () => {
    const app = await startApp(testConfig({ APP_DIST: builtApp() }))
    expect((await app.inject({ method: 'GET', url: '/config.json' })).json()).toHaveProperty('imAppKey')
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should answer 503 with a hint while the app is not built', async () => {
    const app = await startApp(testConfig({ APP_DIST: path.join(tempDir(), 'missing') }))
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(503)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    expect(response.body).toBe('app not built: run npm run build')
  })
})
