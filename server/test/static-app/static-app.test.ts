/*
 * Checks how the app serves a built front end from the `APP_DIST` folder and how its answers are
 * compressed. The tests write a small dist folder to a temporary directory, start an app on it and
 * read the replies through `inject`. An asset with compressed files beside it goes out as those
 * stored bytes, while JSON made by a route is compressed on sending once it is large enough.
 * `builtAppWithCompressedForms` extends `builtApp` with one script in three forms.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CERTIFIED, DEMO_PASSWORD, login, startApp, tempDir, testConfig, unreadyApp } from '../helpers.js'

/**
 * Gives each caller a new folder with one file for each caching case: the page, an asset with a
 * hash in its name, and a root file with a fixed name.
 */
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
    // `no-cache` allows a stored copy but makes the browser check it before use. An old page could
    // otherwise keep asking for scripts of an earlier build.
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toContain('<title>朵邻儿</title>')
  })

  // New content of a hashed asset gets a new name, so it may be cached for 31536000 seconds, which
  // is 365 days. The icon keeps its name when it changes and has to be checked again.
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
    // The slashes are encoded because plain `../` steps are resolved away when a URL is parsed,
    // and the server would not see them.
    const response = await app.inject({ method: 'GET', url: '/..%2f..%2f..%2fetc/passwd' })
    expect(response.statusCode).toBe(404)
  })

  it('should keep /config.json and /api/ working beside the app', async () => {
    const app = await startApp(testConfig({ APP_DIST: builtApp() }))
    expect((await app.inject({ method: 'GET', url: '/config.json' })).json()).toHaveProperty('imAppKey')
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should answer 503 with a hint while the app is not built', async () => {
    // The temporary folder exists but `missing` inside it does not. The app must still start; the
    // lack shows only in the answer.
    const app = await startApp(testConfig({ APP_DIST: path.join(tempDir(), 'missing') }))
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(503)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    expect(response.body).toBe('app not built: run npm run build')
  })
})

// What the build leaves: a script with its compressed forms beside it, as the app's build writes them.
const SCRIPT = `export const greeting = ${JSON.stringify('朵邻儿'.repeat(400))}\n`

/**
 * Maps each Content-Encoding name to the suffix of its stored file. `as const` keeps the keys
 * narrow enough to be indexed by the `encoding` values of the cases below.
 */
const STORED = { br: '.br', gzip: '.gz' } as const

function builtAppWithCompressedForms(): string {
  const dist = builtApp()
  const file = path.join(dist, 'assets', 'entry-8c2d.js')
  writeFileSync(file, SCRIPT)
  // Both forms come from the same `SCRIPT`, so a decoded reply can be compared with it directly.
  writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT))
  writeFileSync(`${file}.gz`, gzipSync(SCRIPT))
  return dist
}

const decoders: Record<string, (data: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

describe('compression', () => {
  // Brotli wins when both are accepted. `br;q=0` rules it out, so the gzip file must be chosen
  // although a brotli file exists.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ] as const)('should send the pre-compressed asset for Accept-Encoding %s as %s', async (acceptEncoding, encoding) => {
    const dist = builtAppWithCompressedForms()
    const app = await startApp(testConfig({ APP_DIST: dist }))
    const response = await app.inject({ method: 'GET', url: '/assets/entry-8c2d.js', headers: { 'accept-encoding': acceptEncoding } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['vary']).toMatch(/accept-encoding/i)
    // The type must be that of the script, not one guessed from the `.br` or `.gz` suffix.
    expect(response.headers['content-type']).toMatch(/javascript/)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The stored file as it is, not compressed again on the way out.
    expect(response.rawPayload.equals(readFileSync(path.join(dist, 'assets', `entry-8c2d.js${STORED[encoding]}`)))).toBe(true)
    expect(decoders[encoding]!(response.rawPayload).toString()).toBe(SCRIPT)
  })

  it('should send the plain asset to a client that accepts no compression', async () => {
    const app = await startApp(testConfig({ APP_DIST: builtAppWithCompressedForms() }))
    const response = await app.inject({ method: 'GET', url: '/assets/entry-8c2d.js', headers: { 'accept-encoding': 'identity' } })
    expect(response.headers['content-encoding']).toBeUndefined()
    // The plain reply needs `Vary` too, or a shared cache could hand it to, or replace it with, a
    // form meant for other clients.
    expect(response.headers['vary']).toMatch(/accept-encoding/i)
    expect(response.body).toBe(SCRIPT)
  })

  it('should compress JSON answers above the threshold and leave small ones as they are', async () => {
    // Fastify takes no new routes once it is ready, so the app is fetched unready and `ready()` is
    // called after the route is added.
    const app = unreadyApp(testConfig())
    // Each entry takes at least 24 bytes as JSON, so 200 of them come to more than 4,800, well
    // above the threshold.
    const big = { items: Array.from({ length: 200 }, (_, id) => ({ id, name: '圈友' })) }
    // Registered as a plugin, so it loads after the server's own, as every route does.
    app.register(async (scope) => scope.get('/test/big.json', async () => big))
    await app.ready()
    const compressed = await app.inject({ method: 'GET', url: '/test/big.json', headers: { 'accept-encoding': 'gzip, br' } })
    // The client names gzip first, but with equal weights the server's preference for brotli
    // decides.
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(compressed.headers['vary']).toMatch(/accept-encoding/i)
    expect(JSON.parse(brotliDecompressSync(compressed.rawPayload).toString())).toEqual(big)

    const small = await app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'gzip, br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toHaveProperty('imAppKey')
  })

  it('should compress a large /config.json', async () => {
    // With default settings this answer is too small to be compressed. The 120 names, `contact-0`
    // to `contact-119`, add about 1,570 bytes and lift it over the threshold.
    const app = await startApp(testConfig({ ABOUT_CONTACTS: Array.from({ length: 120 }, (_, i) => `contact-${i}`).join(',') }))
    const response = await app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'gzip' } })
    expect(response.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(response.rawPayload).toString()).about.contacts).toHaveLength(120)
  })
})
