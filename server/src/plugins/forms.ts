import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'

/** A file part of a multipart form, read into memory within the route's size limits. */
export class UploadedFile {
  constructor(
    readonly filename: string,
    readonly mimetype: string,
    readonly data: Buffer,
  ) {}
}

function clientError(statusCode: number, message: string, cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { statusCode })
}

function add(body: Record<string, unknown>, name: string, value: unknown): void {
  const present = body[name]
  if (present === undefined) body[name] = value
  else if (Array.isArray(present)) present.push(value)
  else body[name] = [present, value]
}

/**
 * Form bodies as the app's host sends them, and the rate limiter that routes opt into.
 *
 * Multipart fields land in request.body before validation, texts as strings and files as
 * UploadedFile (a repeated name gives an array), so one schema covers urlencoded and
 * multipart posts. Routes narrow the limits with `config.multipartOptions`.
 */
export default fp(
  async (fastify) => {
    await fastify.register(formbody)
    await fastify.register(multipart, {
      limits: { fields: 50, fieldSize: 64 * 1024, files: 5, fileSize: 8 * 1024 * 1024, parts: 100 },
      throwFileSizeLimit: true,
    })
    await fastify.register(rateLimit, { global: false })

    fastify.addHook('preValidation', async (request) => {
      if (!request.isMultipart()) return
      const body: Record<string, unknown> = {}
      try {
        for await (const part of request.parts(request.routeOptions.config.multipartOptions)) {
          if (part.type === 'file') {
            add(body, part.fieldname, new UploadedFile(part.filename, part.mimetype, await part.toBuffer()))
          } else {
            // busboy cuts over-long values silently; a cut value must not pass as the real one
            if (part.valueTruncated || part.fieldnameTruncated) throw clientError(413, 'form field too large')
            add(body, part.fieldname, part.value)
          }
        }
      } catch (error) {
        // busboy reports a malformed body with plain errors; that is the sender's fault
        if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error
        throw clientError(400, 'malformed multipart body', error)
      }
      request.body = body
    })
  },
  { name: 'forms' },
)
