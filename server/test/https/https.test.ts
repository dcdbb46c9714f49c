/*
 * Starts the app with a certificate and key on a free local port and fetches its settings over a
 * real TLS connection, which app.inject would bypass. The client is given the fixture certificate
 * as its ca, so the request fails if the server presents one that does not verify against it.
 * Giving only one of the two settings must make loadConfig throw.
 */
import { readFileSync } from 'node:fs'
import { request } from 'node:https'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { startApp, testConfig } from '../helpers.js'

// A self-signed pair for localhost, made for these tests only.
const fixtures = path.join(import.meta.dirname, '..', 'fixtures')
const TLS = { TLS_CERT: path.join(fixtures, 'localhost-cert.pem'), TLS_KEY: path.join(fixtures, 'localhost-key.pem') }

function get(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
      .on('error', reject)
      .end()
  })
}

describe('HTTPS for phones', () => {
  it('should serve the app and its settings over TLS with the given certificate and key', async () => {
    const app = await startApp(testConfig(TLS))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    // Port 0 lets the system choose, so the real port is known only after listen.
    const port = typeof address === 'object' && address ? address.port : 0
    const answer = await get(`https://localhost:${port}/config.json`, readFileSync(TLS.TLS_CERT))
    expect(answer.status).toBe(200)
    // The address handed to phones must itself be https and carry the port in use.
    expect(JSON.parse(answer.body)).toMatchObject({ backendBaseAddress: `https://localhost:${port}/api/` })
  })

  it.each([
    ['only a certificate', { TLS_CERT: TLS.TLS_CERT }],
    ['only a key', { TLS_KEY: TLS.TLS_KEY }],
  ])('should refuse to start with %s', (_name, env) => {
    expect(() => loadConfig(env)).toThrow('TLS_CERT and TLS_KEY go together')
  })
})
