import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type http from 'node:http'
import https from 'node:https'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

/** A browser's side of a push subscription: its P-256 key pair and auth secret (RFC 8291). */
export interface BrowserKeys {
  endpoint: string
  p256dh: string
  auth: string
  decrypt(body: Buffer): string
}

/** One request the fake push service took, as the push service would see it. */
export interface ReceivedPush {
  endpoint: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * Decrypts an aes128gcm body (RFC 8188) for the browser keys: the header names the salt, the
 * record size and the server's ephemeral key; the keys follow from ECDH and HKDF as RFC 8291 says.
 */
export function decryptPush(body: Buffer, browserPrivate: Buffer, browserPublic: Buffer, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body.readUInt8(20)
  const serverPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(browserPrivate)
  const shared = ecdh.computeSecret(serverPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserPublic, serverPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends in the delimiter 2, then zero padding
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

export interface VapidClaims {
  aud: string
  exp: number
  sub: string
}

/**
 * Checks the Authorization header of RFC 8292 (`vapid t=<JWT>, k=<public key>`): the key is the
 * one expected and signed the ES256 token. Answers the token's claims, or throws.
 */
export function checkVapid(header: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (match === null) throw new Error(`not a VAPID header: ${header}`)
  const [, jwt = '', key = ''] = match
  if (key !== publicKey) throw new Error('signed with another key')
  const [head = '', claims = '', signature = ''] = jwt.split('.')
  const point = Buffer.from(key, 'base64url')
  const signer = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key: signer, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!signed) throw new Error('the token is not signed by the key')
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256')
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as VapidClaims
}

const fixtures = path.resolve(import.meta.dirname, '../fixtures')
const CERT = readFileSync(path.join(fixtures, 'localhost-cert.pem'))
const KEY = readFileSync(path.join(fixtures, 'localhost-key.pem'))

/**
 * A push service of the test's own on loopback, over https as every push service is: keeps what
 * it is sent, answers 201 or what a path is told to. `agent` trusts its certificate.
 */
export async function startFakePushService() {
  const received: ReceivedPush[] = []
  const answers = new Map<string, number>()
  const waiters: Array<() => void> = []
  const server = https.createServer({ cert: CERT, key: KEY }, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const endpoint = `${origin}${request.url ?? ''}`
      received.push({ endpoint, headers: request.headers, body: Buffer.concat(chunks) })
      response.statusCode = answers.get(request.url ?? '') ?? 201
      response.end()
      for (const wake of waiters.splice(0)) wake()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  const agent = new https.Agent({ ca: CERT })
  let devices = 0
  return {
    origin,
    agent,
    received,
    /** A browser subscribed at this service, with keys of its own. */
    browser(): BrowserKeys {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const publicKey = ecdh.getPublicKey()
      const privateKey = ecdh.getPrivateKey()
      return {
        endpoint: `${origin}/push/device-${++devices}`,
        p256dh: publicKey.toString('base64url'),
        auth: auth.toString('base64url'),
        decrypt: (body) => decryptPush(body, privateKey, publicKey, auth),
      }
    },
    /** Answers requests to that endpoint with the status from now on. */
    answer(endpoint: string, status: number) {
      answers.set(new URL(endpoint).pathname, status)
    },
    /** The pushes to the endpoint, waiting until there are `count`. */
    async pushesTo(endpoint: string, count: number): Promise<ReceivedPush[]> {
      for (;;) {
        const found = received.filter((push) => push.endpoint === endpoint)
        if (found.length >= count) return found
        await new Promise<void>((resolve) => waiters.push(resolve))
      }
    },
    close: () => {
      agent.destroy()
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export type FakePushService = Awaited<ReturnType<typeof startFakePushService>>
