import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import formbody from '@fastify/formbody'
import multipart, { type MultipartFile } from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { FILE_PART, SNIFF_BYTES, UploadedFile, sniffType, type FilePartLimits } from './form-fields.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** Temporary files of this request's multipart form, removed once it is answered. */
    incomingFiles: string[] | null
  }
  interface FastifyContextConfig {
    /** The body fields that take files, from the route's schema. */
    fileFields?: string[]
  }
}

export interface FormsOptions {
  /** Where uploads are written while their request runs. */
  incomingDir: string
}

function clientError(statusCode: number, message: string, cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { statusCode })
}

const FIELDS_READ = Symbol('text fields read before the form was refused')

/**
 * The text fields of a multipart form that were read before the rest was refused (an
 * oversized file, a broken body), so that a page can show the form again as it was filled.
 */
export function fieldsReadBefore(error: unknown): Record<string, unknown> {
  const fields = error !== null && typeof error === 'object' ? (error as { [FIELDS_READ]?: unknown })[FIELDS_READ] : undefined
  return fields !== null && typeof fields === 'object' ? (fields as Record<string, unknown>) : {}
}

function add(body: Record<string, unknown>, name: string, value: unknown): void {
  const present = body[name]
  if (present === undefined) body[name] = value
  else if (Array.isArray(present)) present.push(value)
  else body[name] = [present, value]
}

type Limits = NonNullable<NonNullable<RouteOptions['config']>['multipartOptions']>['limits']

/** What a body schema's file parts allow: which fields, how many files, the largest size. */
export function fileLimits(bodySchema: unknown): { fields: string[]; files: number; fileSize?: number } {
  const properties = (bodySchema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}
  const fields: string[] = []
  let files = 0
  let fileSize: number | undefined
  for (const [name, field] of Object.entries(properties)) {
    const schema = field as { [FILE_PART]?: FilePartLimits; items?: { [FILE_PART]?: FilePartLimits }; maxItems?: number }
    const limits = schema[FILE_PART] ?? schema.items?.[FILE_PART]
    if (limits === undefined) continue
    fields.push(name)
    // An array of files without maxItems is refused below, so that no route forgets the count.
    files += schema[FILE_PART] === undefined ? (schema.maxItems ?? Number.NaN) : 1
    fileSize = Math.max(fileSize ?? 0, limits.maxBytes)
  }
  return fileSize === undefined ? { fields, files } : { fields, files, fileSize }
}

/** Writes a file part to disk, noting its first bytes on the way for the content check. */
async function store(part: MultipartFile, target: string): Promise<UploadedFile> {
  let size = 0
  let head = Buffer.alloc(0)
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
      done(null, chunk)
    },
  })
  await pipeline(part.file, measure, createWriteStream(target, { flags: 'wx' }))
  if (part.file.truncated) throw clientError(413, 'file too large')
  return new UploadedFile(part.filename, part.mimetype, target, size, sniffType(head))
}

/**
 * Form bodies as the app's host sends them, and the rate limiter that routes opt into.
 *
 * Multipart fields land in request.body before validation, texts as strings and files as
 * UploadedFile on disk (a repeated name gives an array), so one schema covers urlencoded
 * and multipart posts. A route takes files only where its body schema has file parts,
 * within their sizes; `config.multipartOptions` narrows the other limits.
 */
export default fp<FormsOptions>(
  async (fastify, { incomingDir }) => {
    await fastify.register(formbody)
    await fastify.register(multipart, {
      limits: { fields: 50, fieldSize: 64 * 1024, files: 0, parts: 100 },
      throwFileSizeLimit: true,
    })
    await fastify.register(rateLimit, {
      global: false,
      // Several instances count together in Redis. While it is down the per-route limits
      // pause; those routes still need a session and keep their body limits.
      ...(fastify.redis === null ? {} : { redis: fastify.redis, nameSpace: 'duolin:rate:', skipOnError: true }),
    })
    fastify.decorateRequest('incomingFiles', null)

    fastify.addHook('onRoute', (route) => {
      const { fields, ...declared } = fileLimits(route.schema?.body)
      if (Number.isNaN(declared.files)) {
        throw new Error(`${route.method} ${route.url}: an array of file parts needs maxItems`)
      }
      const own = route.config?.multipartOptions
      const limits: Limits = { ...declared, ...own?.limits }
      route.config = { ...route.config, multipartOptions: { ...own, limits }, fileFields: fields }
    })

    // Whatever a route did not move away is gone once it answers, or once the client left.
    const removeIncoming = async (request: FastifyRequest) => {
      const files = request.incomingFiles ?? []
      request.incomingFiles = null
      await Promise.all(files.map((file) => rm(file, { force: true })))
    }
    // Only multipart requests ever hold files: the others pass without waiting on anything.
    fastify.addHook('onSend', (request, _reply, payload, done) => {
      if (request.incomingFiles === null) return done(null, payload)
      removeIncoming(request).then(() => done(null, payload), done)
    })
    fastify.addHook('onRequestAbort', (request, done) => {
      if (request.incomingFiles === null) return done()
      removeIncoming(request).then(() => done(), done)
    })

    fastify.addHook('preValidation', (request, _reply, done) => {
      if (!request.isMultipart()) return done()
      readMultipart(request).then(() => done(), done)
    })

    async function readMultipart(request: FastifyRequest): Promise<void> {
      const body: Record<string, unknown> = {}
      try {
        for await (const part of request.parts(request.routeOptions.config.multipartOptions)) {
          if (part.type === 'file') {
            if (!request.routeOptions.config.fileFields?.includes(part.fieldname)) {
              throw clientError(400, `no file expected in ${part.fieldname}`)
            }
            await mkdir(incomingDir, { recursive: true })
            const target = path.join(incomingDir, randomUUID())
            // noted before the first byte, so that a broken upload is removed as well
            request.incomingFiles = [...(request.incomingFiles ?? []), target]
            add(body, part.fieldname, await store(part, target))
          } else {
            // busboy cuts over-long values silently; a cut value must not pass as the real one
            if (part.valueTruncated || part.fieldnameTruncated) throw clientError(413, 'form field too large')
            add(body, part.fieldname, part.value)
          }
        }
      } catch (error) {
        // busboy reports a malformed body with plain errors; that is the sender's fault
        const refused = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as Error) : clientError(400, 'malformed multipart body', error)
        const texts = Object.fromEntries(Object.entries(body).filter(([, value]) => typeof value === 'string'))
        throw Object.assign(refused, { [FIELDS_READ]: texts })
      }
      request.body = body
    }
  },
  { name: 'forms', dependencies: ['redis'] },
)
