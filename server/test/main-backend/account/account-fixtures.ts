/*
 * Builds uploads and form posts for the account tests and sends them with `app.inject`, so no port
 * is opened. The byte builders vary the declared picture size, the post helpers add a bearer
 * header when one is given, and the code helpers chain a request for an SMS code to a read of the
 * outbox.
 */
import type { FastifyInstance } from 'fastify'
import { formBody, multipart } from '../../helpers.js'

/** Only a JPEG's frame header, of any size: no picture anybody can decode. */
export function jpegBytes(width: number, height: number, extra = 0): Buffer {
  // The frame header stores height before width, high byte first: 4000 becomes 0x0f, 0xa0.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(extra), Buffer.from([0xff, 0xd9])])
}

/** Only a PNG's signature and header, of any size: no picture anybody can decode. */
export function pngBytes(width: number, height: number): Buffer {
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  const size = Buffer.alloc(8)
  size.writeUInt32BE(width, 0)
  size.writeUInt32BE(height, 4)
  // The last four bytes stand where the header's checksum belongs and are left zero.
  return Buffer.concat([header, size, Buffer.from([8, 6, 0, 0, 0, 0, 0, 0, 0])])
}

export async function post(app: FastifyInstance, url: string, fields: Record<string, string>, bearer?: string) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    payload: formBody(fields),
  })
  return response
}

export async function postWithFile(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  file: Buffer | null,
  bearer?: string,
) {
  const parts: Array<[string, string] | [string, Blob, string]> = Object.entries(fields)
  // The upload is named `ico.jpg` even when the bytes are PNG, so a test can show that content
  // decides the type.
  if (file) parts.push(['ico', new Blob([new Uint8Array(file)]), 'ico.jpg'])
  const { payload, headers } = await multipart(parts)
  return app.inject({
    method: 'POST',
    url,
    headers: { ...headers, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    payload,
  })
}

/** Asks for a code and reads it from the development outbox. */
export async function sendCode(app: FastifyInstance, mobile: string): Promise<string> {
  const answer = await post(app, '/api/yzm.php', { mobile })
  // The body `0` means sent. Asking again too soon for one number throws here instead of returning
  // an older code.
  if (answer.body !== '0') throw new Error(`no code sent: ${answer.body}`)
  return lastCode(app, mobile)
}

export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const outbox = (await app.inject({ url: `/dev/sms-outbox?mobile=${mobile}` })).json() as Array<{ text: string }>
  // The last entry is the newest message; an empty outbox becomes '' and ends in the error below.
  const code = /\d{6}/.exec(outbox.at(-1)?.text ?? '')?.[0]
  if (code === undefined) throw new Error('no code in the outbox')
  return code
}
