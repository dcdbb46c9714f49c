/*
 * Starts the app and checks what meets a request before any feature does: whose address counts,
 * which secrets sign a token, how much and how slowly a client may send, and what logs and
 * response headers give away. Requests mostly go through inject; the tests of body limits and
 * timeouts listen on a real port and write raw HTTP to a socket, since inject bypasses the
 * network. Settings go through testConfig as strings and decide what each app trusts, allows and
 * sends.
 */
import { createHash } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { signToken, verifyToken } from '../src/auth/tokens.js'
import { buildApp } from '../src/app.js'
import { runCli } from '../src/cli.js'
import { describeDemoSignIns } from '../src/seed/index.js'
import { SECRETS_FILE } from '../src/settings/secrets.js'
import { CERTIFIED, DEMO_PASSWORD, formBody, logCollector, login, startApp, tempDir, testConfig, unreadyApp } from './helpers.js'

/**
 * Builds the inject options for a login. The caller's headers are spread last, so they add to the
 * content type or replace it.
 */
const loginForm = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  url: '/api/user_login.php',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  payload: formBody(fields),
})

/**
 * Port 0 lets the system pick a free port, so the number is known only after listen. address()
 * gives a string for a pipe and null for a server that is not listening, hence the check.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (typeof address !== 'object' || address === null) throw new Error('not listening')
  return address.port
}

/** Resolves with what the server sent once it ends the connection. */
function answerOf(socket: Socket): Promise<string> {
  let received = ''
  // the server may close while a write is still on its way
  socket.on('error', () => {})
  // latin1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
  // character cannot spoil the text.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')))
  // Waits for close rather than end, because a connection that is reset emits no end and the
  // promise would stay pending.
  return new Promise((resolve) => socket.on('close', () => resolve(received)))
}

describe('trusted proxies', () => {
  const spoofed = (n: number, client: string) => ({ 'x-forwarded-for': `203.0.113.${n}, ${client}` })

  it.each([
    ['one hop', '1', '127.0.0.1'],
    ['a list of proxy addresses', '127.0.0.1, 10.0.0.0/8', '127.0.0.1'],
  ])('should take the address the trusted proxy saw, not one the client made up (%s)', async (_label, trust, proxy) => {
    const app = await startApp(testConfig({ TRUST_PROXY: trust, LOGIN_RATE_LIMIT: '2' }))
    // The proxy appends the real client; whatever came before is the client's own text.
    for (let n = 1; n <= 2; n++) {
      const response = await app.inject({ ...loginForm({ mobile: CERTIFIED, password: 'x' }, spoofed(n, '198.51.100.7')), remoteAddress: proxy })
      expect(response.json()).toEqual({ status: 0 })
    }
    // Even the right password gets 429, because the two failures above used up the limit for
    // 198.51.100.7.
    const third = await app.inject({ ...loginForm({ mobile: CERTIFIED, password: DEMO_PASSWORD }, spoofed(3, '198.51.100.7')), remoteAddress: proxy })
    expect(third.statusCode).toBe(429)
    // and nobody locks out the owner by naming the owner's address
    const owner = await app.inject({ ...loginForm({ mobile: CERTIFIED, password: DEMO_PASSWORD }, spoofed(4, '198.51.100.8')), remoteAddress: proxy })
    expect(owner.json()).toMatchObject({ status: 1 })
  })

  it('should not believe forwarding headers from an address that is not a listed proxy', async () => {
    // Fastify takes no more routes once it is ready, so the app is handed over unready and /whoami
    // is added before ready().
    const app = unreadyApp(testConfig({ TRUST_PROXY: '10.0.0.5' }))
    app.get('/whoami', async (request) => ({ ip: request.ip, host: request.host }))
    await app.ready()
    const headers = { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-host': 'evil.test' }
    const direct = await app.inject({ method: 'GET', url: '/whoami', headers, remoteAddress: '10.0.0.6' })
    expect(direct.json()).toMatchObject({ ip: '10.0.0.6' })
    const proxied = await app.inject({ method: 'GET', url: '/whoami', headers, remoteAddress: '10.0.0.5' })
    expect(proxied.json()).toMatchObject({ ip: '198.51.100.7', host: 'evil.test' })
  })
})

describe('secrets', () => {
  it('should generate them at the first start into an owner-only file and keep them', async () => {
    const dataDir = tempDir()
    const first = await startApp(testConfig({ DATA_DIR: dataDir }))
    const file = path.join(dataDir, SECRETS_FILE)
    // The mask keeps the nine permission bits and drops the file type, which mode holds as well.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const stored = JSON.parse(readFileSync(file, 'utf8'))
    expect(Buffer.byteLength(stored.sessionSecret)).toBeGreaterThanOrEqual(32)
    expect(stored.sessionSecret).not.toBe(stored.imTokenSecret)
    // This session is carried over to the second start: had that start made new secrets, the
    // signature would no longer verify and the logout would be refused.
    const { session } = (await login(first, CERTIFIED, DEMO_PASSWORD)).body as { session: string }
    await first.close()

    const second = await startApp(testConfig({ DATA_DIR: dataDir }))
    const answer = await second.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${session}` } })
    expect(answer.json()).toEqual({ status: 1 })
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(stored)
  })

  it.each(['dev-session-secret-change-me', 'a-secret-of-another-data-folder-0123456789'])(
    'should not accept a session forged with %s',
    async (secret) => {
      const app = await startApp()
      // Well formed, with an hour left to run and the id of the CERTIFIED member, so the secret is
      // what the refusal turns on.
      const forged = signToken('session', 10001, secret, { ttlSeconds: 3600, version: 0 })
      const answer = await app.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization: `Bearer ${forged}` } })
      expect(answer.statusCode).toBe(401)
    },
  )

  it('should let the settings override the file', async () => {
    const app = await startApp(testConfig({ SESSION_SECRET: 'given-session-secret-0123456789abcdef' }))
    const { body } = await login(app, CERTIFIED, DEMO_PASSWORD)
    // Verifies with the configured secret directly, so a token signed with a generated one would
    // give no sub here.
    expect(verifyToken('session', body.session, 'given-session-secret-0123456789abcdef')?.sub).toBe(10001)
  })

  it('should refuse to start with a secrets file that others can read', () => {
    const dataDir = tempDir()
    mkdirSync(dataDir, { recursive: true })
    const file = path.join(dataDir, SECRETS_FILE)
    writeFileSync(file, JSON.stringify({ sessionSecret: 's'.repeat(40), imTokenSecret: 'i'.repeat(40) }))
    // Set explicitly, since the mode of a newly written file depends on the umask of the process.
    // 0o644 lets the group and others read it.
    chmodSync(file, 0o644)
    // The throw comes from buildApp itself, before anything listens, and its text names the mode
    // that the file needs.
    expect(() => buildApp(testConfig({ DATA_DIR: dataDir }))).toThrow(/chmod 600/)
  })
})

describe('production', () => {
  it('should start without demo members and never print the demo password', async () => {
    // Blanks and capitals must still count as production; under an exact comparison this value
    // would not, and the demo members could sign in.
    const app = await startApp(testConfig({ NODE_ENV: ' Production ' }))
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body).toEqual({ status: 0 })
    const signIns = [{ mobile: CERTIFIED, password: 'fair-password', certified: true }]
    // The sign-in carries a password, yet with showPassword false the line must be made up of the
    // number and the certified mark alone.
    expect(describeDemoSignIns(signIns, { showPassword: false })).toBe(`Demo sign-ins: ${CERTIFIED} (certified)`)
  })
})

describe('passwords with control characters', () => {
  // Trailing NULs are the subtle case: HMAC pads a short key with zero bytes, so a hash built on
  // it, such as scrypt or PBKDF2, gives the same result with and without them. The hash alone may
  // therefore not tell such passwords apart.
  it.each([`${DEMO_PASSWORD}\0`, `${DEMO_PASSWORD}\0\0\0`, `${DEMO_PASSWORD}\x01`, `duolin\n123`, `${DEMO_PASSWORD}\x7f`])(
    'should not sign in with %j',
    async (password) => {
      const app = await startApp()
      expect((await login(app, CERTIFIED, password)).body).toEqual({ status: 0 })
    },
  )

  it('should not let an operator set one', async () => {
    const stderr: string[] = []
    // runCli takes its streams and environment as an argument, so the password can be fed in and
    // the error read without starting a process.
    const io = {
      stdin: Readable.from([`new-pass\0word\n`]),
      stdout: { write: () => true },
      stderr: { write: (text: string) => stderr.push(text) },
      env: { DATA_DIR: tempDir() },
    }
    expect(await runCli(['set-password', CERTIFIED], io as never)).toBe(1)
    expect(stderr.join('')).toContain('control characters')
  })
})

describe('bodies and timeouts', () => {
  it.each([
    ['no content type', {}],
    ['a chunked octet-stream', { 'content-type': 'application/octet-stream' }],
  ])('should stop reading a login body with %s at its limit', async (_label, headers) => {
    const app = unreadyApp(testConfig())
    const port = await listening(app)
    const socket = connect(port, '127.0.0.1')
    const answer = answerOf(socket)
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
    // Chunked encoding announces no length, so the server cannot refuse the body by its
    // content-length and has to count the bytes as they arrive.
    socket.write(`POST /api/user_login.php HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n${extra}\r\n`)
    // One chunk in HTTP framing: the size in hex, a line break, the data, a line break. 64 KiB are
    // 65536 bytes, so the size line reads 10000.
    const chunk = `${(64 * 1024).toString(16)}\r\n${'a'.repeat(64 * 1024)}\r\n`
    let sent = 0
    let answered = false
    void answer.then(() => (answered = true))
    // The first bytes of an answer already stop the loop; answer itself resolves only once the
    // connection has closed.
    socket.on('data', () => (answered = true))
    // 100 MB used to be read to the end
    while (!answered && sent < 100 * 1024 * 1024 && !socket.destroyed) {
      // write gives false when the socket's buffer is full. Waiting for drain keeps the test from
      // queueing the whole 100 MB in memory, which would make sent meaningless. close is awaited
      // as well, because a closed socket does not drain and the loop would hang.
      if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve))
      sent += 64 * 1024
    }
    socket.end()
    expect(await answer).toMatch(/^HTTP\/1\.1 (200|413)/)
    // The bound leaves room for data that the socket buffers on both sides take in without the app
    // reading it.
    expect(sent).toBeLessThan(10 * 1024 * 1024)
  })

  it.each([
    ['a slow body', 'POST /api/user_login.php HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\nm'],
    ['slow headers', 'GET /config.json HTTP/1.1\r\nhost: x\r\nx-slow: '],
  ])('should cut %s', async (_label, start) => {
    // The idle timeout of 30 seconds is far above the other two, so it cannot be what ends the
    // connection early; that is left to the 1 second for the request and the 0.5 for its headers.
    const app = unreadyApp(testConfig({ REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '0.5', IDLE_TIMEOUT_SECONDS: '30' }))
    const port = await listening(app)
    const socket = connect(port, '127.0.0.1')
    const answer = answerOf(socket)
    socket.write(start)
    // one byte now and then keeps an idle timer from ever firing
    const drip = setInterval(() => socket.writable && socket.write('o'), 200)
    try {
      // A connection closed without a word and one closed after a 408 both count as cut. A server
      // that waited for the rest would leave answer pending until the test runs out of time.
      expect(await answer).toMatch(/^$|^HTTP\/1\.1 408/)
    } finally {
      // Runs on failure too, since an interval left alone would go on firing after the test.
      clearInterval(drip)
    }
  })
})

describe('logs', () => {
  it('should redact secrets of the query in every line, the framework’s own included', async () => {
    const log = logCollector()
    const app = await startApp(testConfig({ LOG_LEVEL: 'info' }), { logStream: log.stream })
    await app.inject({ method: 'GET', url: '/nowhere?ticket=t-secret&token=k-secret&session=s-secret&password=p-secret&id=1' })
    await app.inject({ ...loginForm({ mobile: CERTIFIED, password: DEMO_PASSWORD }), url: '/api/user_login.php?password=q-secret' })
    const text = log.text()
    // Shows that the request was logged at all; an empty log would pass the checks for absence
    // below.
    expect(text).toContain('not found')
    for (const secret of ['t-secret', 'k-secret', 's-secret', 'p-secret', 'q-secret']) expect(text).not.toContain(secret)
    // Redaction ends at the next ampersand, so p-secret is gone while id=1 stays readable in the
    // same line.
    expect(text).toContain('password=[redacted]&id=1')
  })
})

describe('the built app', () => {
  it.each(['/.vite/manifest.json', '/.env', '/assets/.hidden.js'])('should not serve %s', async (url) => {
    const dist = tempDir('duolin-dist-')
    // The hidden files really exist in the served folder, so a 404 means that they are withheld
    // and not merely absent.
    mkdirSync(path.join(dist, '.vite'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html>')
    writeFileSync(path.join(dist, '.vite', 'manifest.json'), '{"src/main.ts":{}}')
    writeFileSync(path.join(dist, '.env'), 'SECRET=1')
    writeFileSync(path.join(dist, 'assets', '.hidden.js'), '1')
    const app = await startApp(testConfig({ APP_DIST: dist }))
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('src/main.ts')
  })
})

describe('browser security headers', () => {
  // Turns a policy such as 'a b c; d e' into { a: 'b c', d: 'e' }, so directives are compared by
  // name whatever their order, while the sources inside one keep theirs. The type check makes a
  // missing header fail here instead of being parsed as the text 'undefined'.
  function directives(policy: unknown): Record<string, string> {
    expect(typeof policy).toBe('string')
    return Object.fromEntries(
      String(policy)
        .split(';')
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .map((part) => [part.split(' ')[0]!, part.split(' ').slice(1).join(' ')]),
    )
  }

  // The list includes an unknown path, because an error answer has to carry the headers too.
  it.each(['/', '/config.json', '/api/user_login.php', '/nowhere'])('should send them with %s', async (url) => {
    const app = await startApp(
      testConfig({ IM_PICTURE_BASE_ADDRESS: 'https://cdn.example.com/im/', IM_SERVICE_ADDRESS: 'wss://chat.example.com/ws' }),
    )
    const response = await app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url })
    const csp = directives(response.headers['content-security-policy'])
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://cdn.example.com",
      'media-src': "'self' data: blob: https://cdn.example.com",
      // the crop screen reads back the blob: address of the picture it was handed
      'connect-src': "'self' blob: https://cdn.example.com wss://chat.example.com ws: wss:",
      // the web viewer's outside pages, and the backends' own
      'frame-src': "'self' https: https://cdn.example.com",
      // the voice codec's worker is made from its own code
      'worker-src': "'self' blob:",
      'frame-ancestors': "'none'",
    })
    // a phone on the LAN opens the app over plain http
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    // This request counts as plain http, so no https pin may go out with it.
    expect(response.headers['strict-transport-security']).toBeUndefined()
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(response.headers['x-frame-options']).toBe('DENY')
  })

  it.each([
    ['a backend on the LAN over plain http', { BACKEND_BASE_ADDRESS: 'http://192.168.1.20:8080/api/' }, "'self' https: http://192.168.1.20:8080"],
    ['the backends of another deployment', { BACKEND_BASE_ADDRESS: 'http://peer.example:9000/app/', IM_DIRECTORY_BASE_ADDRESS: 'https://im.example/' }, "'self' https: http://peer.example:9000 https://im.example"],
    ['no configured backend', {}, "'self' https:"],
  ])('should let the frames show outside https pages and the pages of %s', async (_label, settings, frames) => {
    const app = await startApp(testConfig(settings))
    const csp = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(csp['frame-src']).toBe(frames)
    // plain http from anywhere else stays out, and the rest of the policy is kept
    expect(csp['frame-src']).not.toMatch(/(^| )(http:|\*)( |$)/)
    expect(csp['default-src']).toBe("'self'")
    expect(csp['frame-ancestors']).toBe("'none'")
  })

  it('should let the built page\'s own inline scripts run by their hashes, and no other', async () => {
    const dist = tempDir('duolin-dist-')
    // The line breaks and the Chinese characters belong to the hashed text. Trimming the script or
    // reading it in another encoding would give a different hash, and the browser would block it.
    const scripts = ["document.title = '朵邻儿'\n", '\n  console.log(1)\n']
    writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><head><script>${scripts[0]}</script><script type="module" crossorigin src="/assets/index-1.js"></script></head><body><script>${scripts[1]}</script></body>`,
    )
    const app = await startApp(testConfig({ APP_DIST: dist }))
    const policy = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // The hash a browser takes: SHA-256 of the script's text as UTF-8, base64.
    const hashes = scripts.map((body) => `'sha256-${createHash('sha256').update(Buffer.from(body, 'utf8')).digest('base64')}'`)
    // Two hashes in the order of the page. The module script between them is loaded by src and
    // covered by 'self', so it adds none.
    expect(policy['script-src']).toBe(`'self' ${hashes.join(' ')}`)
  })

  it('should pin https only for a request that came over it', async () => {
    const app = await startApp(testConfig({ TRUST_PROXY: '1' }))
    // With one trusted hop, the forwarded protocol makes this request count as https. A browser
    // that receives the header over https then refuses plain http to this host for max-age
    // seconds.
    const response = await app.inject({ method: 'GET', url: '/config.json', headers: { 'x-forwarded-proto': 'https' } })
    expect(response.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
  })

  it('should let a page meant for frames be framed by its own origin only', async () => {
    const app = unreadyApp()
    // The route opts in through its own config; the pages tested above, which go without it here,
    // are sent with DENY.
    app.get('/framed-page', { config: { frameable: true } }, async () => 'page')
    await app.ready()
    const response = await app.inject({ method: 'GET', url: '/framed-page' })
    // Both headers must loosen together: browsers that know frame-ancestors go by it, and older
    // ones by X-Frame-Options.
    expect(directives(response.headers['content-security-policy'])['frame-ancestors']).toBe("'self'")
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('sessions that end', () => {
  it('should end the session and the IM token at logout', async () => {
    const config = testConfig({ SESSION_SECRET: 's'.repeat(32), IM_TOKEN_SECRET: 'i'.repeat(32) })
    const app = await startApp(config)
    const { body } = await login(app, CERTIFIED, DEMO_PASSWORD)
    const authorization = `Bearer ${body.session as string}`
    const logout = () => app.inject({ method: 'POST', url: '/api/logout.php', headers: { authorization } })
    expect((await logout()).json()).toEqual({ status: 1 })
    // The token is the same as in the first call and has not run out, so the 401 shows that logout
    // ended it on the server.
    expect((await logout()).statusCode).toBe(401)
    // Loaded after the logout, because the v of the old IM token is compared with the version
    // stored now.
    const member = (await app.members.findByMobile(CERTIFIED))!
    const imtoken = (body.info as { imtoken: string }).imtoken
    expect(app.credentials.readImToken(imtoken)?.v).not.toBe(member.token_version)
    // a new login gives a fresh pair
    const again = (await login(app, CERTIFIED, DEMO_PASSWORD)).body
    // member was loaded before this login, so the match also shows that signing in uses the
    // version as it stands and does not raise it.
    expect(app.credentials.readImToken((again.info as { imtoken: string }).imtoken)?.v).toBe(member.token_version)
  })

  it('should give IM tokens a lifetime that every login renews', async () => {
    const app = await startApp(testConfig({ IM_TOKEN_TTL_DAYS: '2' }))
    const imtoken = ((await login(app, CERTIFIED, DEMO_PASSWORD)).body.info as { imtoken: string }).imtoken
    const claims = app.credentials.readImToken(imtoken)!
    // iat and exp count in seconds, so two days come to 172800.
    expect(claims.exp! - claims.iat).toBe(2 * 24 * 3600)
    // The second argument is the time to judge by, in milliseconds, hence the factor 1000. One
    // second past exp gives null without the test having to wait two days.
    expect(app.credentials.readImToken(imtoken, (claims.exp! + 1) * 1000)).toBeNull()
  })
})
