import type {
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify'
import { Type, type Static, type StaticDecode, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Convert, DecodeUnsafe, HasCodec } from 'typebox/value'

// Form values arrive as text. These helpers say what a field may hold and, where the route
// wants another type, turn the text into it once it has passed.

/** A positive decimal id as a form sends it ("10001"); the route gets the number. */
/**
 * An id's decimal text without anchors: no sign, no leading zero, at most 2147483647, the
 * largest value of the id columns (PostgreSQL's integer), so a larger one names nothing
 * instead of failing in the database.
 */
export const ID_TEXT =
  '(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])'

export function DecimalId() {
  return Type.Codec(Type.String({ pattern: `^${ID_TEXT}$` }))
    .Decode((text) => Number(text))
    .Encode((id) => String(id))
}

/** A text of at most `maxLength` characters; empty only when `minLength` is 0. */
export function BoundedText(maxLength: number, minLength = 1) {
  return Type.String({ minLength, maxLength })
}

/** One of the given texts, exactly. */
export function Choice<const Texts extends string[]>(texts: readonly [...Texts]) {
  return Type.Enum(texts)
}

/** Content types recognised from a file's first bytes, whatever the sender claims. */
export type SniffedType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'audio/amr'

const SIGNATURES: Array<[SniffedType, (head: Buffer) => boolean]> = [
  ['image/jpeg', (head) => head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))],
  ['image/png', (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (head) => ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1'))],
  ['image/webp', (head) => head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['audio/amr', (head) => head.subarray(0, 6).toString('latin1') === '#!AMR\n'],
]

/** How many leading bytes `sniffType` needs. */
export const SNIFF_BYTES = 12

export function sniffType(head: Buffer): SniffedType | undefined {
  return SIGNATURES.find(([, matches]) => matches(head))?.[0]
}

/** A file part of a multipart form, already written to a temporary file on disk. */
export class UploadedFile {
  constructor(
    readonly filename: string,
    /** What the sender claims; only `type` is to be trusted. */
    readonly mimetype: string,
    /** The temporary file; it is removed when the answer has gone out. */
    readonly path: string,
    readonly size: number,
    readonly type: SniffedType | undefined,
  ) {}
}

export interface FilePartLimits {
  maxBytes: number
  types: readonly SniffedType[]
}

/** Where the form plugin finds a file field's limits in a route's body schema. */
export const FILE_PART = 'x-uploaded-file'

/**
 * A file field of at most `maxBytes`, whose content is one of `types`. The form plugin
 * stops reading the upload at `maxBytes`; a JSON body cannot pass for a file. Only the form
 * validator runs the check, and Fastify's default one refuses the schema at start.
 */
export function FilePart(limits: FilePartLimits) {
  const { maxBytes, types } = limits
  return Type.Refine(
    Type.Unsafe<UploadedFile>({ [FILE_PART]: { maxBytes, types: [...types] } }),
    (value) =>
      value instanceof UploadedFile &&
      value.size <= maxBytes &&
      value.type !== undefined &&
      types.includes(value.type),
    () => `must be a file of at most ${maxBytes} bytes, one of ${types.join(', ')}`,
  )
}

/**
 * Checks every part as declared, without coercion for bodies: a number or a one-item array
 * is not a text field. Query, params and headers are texts by nature, so they are converted
 * first. Codecs (DecimalId) then turn the checked texts into what the route reads.
 */
// Query and path values come as texts (or lists of texts): converting them for an object of
// text fields hands each back as it is, after a walk of the schema on every call.
const textFieldsOnly = (schema: TSchema) =>
  Type.IsObject(schema) &&
  typeof (schema as { additionalProperties?: unknown }).additionalProperties !== 'object' &&
  Object.values(schema.properties).every((field) => Type.IsString(field))

export const formValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema)
  // Most forms hold texts only; walking the value for codecs is then work for nothing.
  const decodes = HasCodec(schema)
  const converts = httpPart !== 'body' && !textFieldsOnly(schema)
  return (value: unknown) => {
    const candidate = converts ? Convert(schema, value) : value
    if (!validator.Check(candidate)) {
      return { error: validator.Errors(candidate) as unknown as FastifySchemaValidationError[] }
    }
    return { value: decodes ? DecodeUnsafe({}, schema, candidate) : candidate }
  }
}

/** Route types as the validator hands them over: decoded fields in, wire shapes out. */
export interface FormTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown
}

export type FastifyPluginAsyncForms<Options extends FastifyPluginOptions = Record<never, never>> =
  FastifyPluginAsync<Options, RawServerDefault, FormTypeProvider>
