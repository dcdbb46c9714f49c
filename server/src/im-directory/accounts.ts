import { DEFAULT_DIRECTORY_PHOTO, DirectoryPictureAnswer, DirectorySignInAnswer } from '@duolin/protocol'
import { DIRECTORY_NAME_MAX, DIRECTORY_PASSWORD_MAX } from '@duolin/protocol/limits'
import { isMobileNumber } from '@duolin/protocol/mobile-number'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { DEVICE_HEADER } from '../auth/device-credentials.js'
import { limitAddress, type LoginLimiter } from '../auth/login-limits.js'
import { isAcceptablePassword, spendPasswordCheck, verifyPassword } from '../auth/passwords.js'
import type { Member } from '../db/schema.js'
import { BoundedText, FilePart, formValidatorCompiler, type FastifyPluginAsyncForms } from '../plugins/form-fields.js'
import { statusAnswers } from '../plugins/status-answers.js'
import { gradientPng } from '../seed/pictures.js'
import { checkPicture } from '../uploads/pictures.js'
import { memberRecord } from './records.js'

export const SIGN_IN_RATE_LIMITED = { message: '登录过于频繁，请稍后再试' } as const
// registrations, and their pictures, that one address may send in UPLOAD_WINDOW
export const UPLOAD_LIMIT = 30
const UPLOAD_WINDOW = '10 minutes'
// the app's registration form holds its fields to the same bounds
export const MAX_NAME_LENGTH = DIRECTORY_NAME_MAX

const Message = Type.Object({ message: Type.String() })
const SignInForm = Type.Object({ UserName: BoundedText(MAX_NAME_LENGTH), UserPassword: BoundedText(DIRECTORY_PASSWORD_MAX) })
const RegisterForm = Type.Object({
  UserName: BoundedText(MAX_NAME_LENGTH),
  UserPassword: BoundedText(DIRECTORY_PASSWORD_MAX),
  UserPassword2: BoundedText(DIRECTORY_PASSWORD_MAX),
  UserPhoto: BoundedText(200),
  ConversationType: BoundedText(16),
  Token: BoundedText(2048, 0),
})
const BODY_LIMIT = 16 * 1024
const NO_SUCH_NAME = { statu: -1 } as const
const WRONG_PASSWORD = { statu: 0 } as const
// registration's answer for a name that is taken
const NAME_TAKEN = { statu: -1 } as const
const NOT_REGISTERED = { statu: 0 } as const
const CONTROL_CHARACTER = /\p{Cc}/u

/** A picture path the directory may store: the default one, or a picture it kept itself. */
export function isDirectoryPhoto(fastify: FastifyInstance, path: string): boolean {
  // The default path is compared as text and needs no stored upload; any other path must be one
  // that uploads can locate. Group creation relies on the same check.
  return path === DEFAULT_DIRECTORY_PHOTO || fastify.uploads.locate(path) !== undefined
}

/**
 * Passes the IM token into the record because the receiver is the member himself; records of other
 * members are built without it.
 */
function signedIn(fastify: FastifyInstance, member: Member, photo: string): DirectorySignInAnswer {
  return {
    statu: 1,
    userinfo: memberRecord(member, fastify.credentials.imToken(member), photo),
    session: fastify.credentials.session(member),
  }
}

interface SignInOptions {
  limiter: LoginLimiter
}

// Route 1: counted by address and name as the main login counts by address and mobile.
const signIn: FastifyPluginAsyncForms<SignInOptions> = async (fastify, { limiter }) => {
  fastify.post(
    '/index/UserLogin',
    {
      schema: { body: SignInForm, response: { 200: DirectorySignInAnswer, 429: Message } },
      attachValidation: true,
      bodyLimit: BODY_LIMIT,
      config: { multipartOptions: { limits: { fields: 10, fieldSize: 4096 } } },
    },
    async (request, reply) => {
      const body = request.body as { UserName?: unknown } | undefined
      const name = !request.validationError && typeof body?.UserName === 'string' ? body.UserName : ''
      const address = limitAddress(request.ip)
      const shown = request.headers[DEVICE_HEADER]
      let device = fastify.devices.deviceOf(shown, 'directory', name)
      // a credential of an account since closed says nothing of whoever holds the number now
      if (device !== undefined && fastify.devices.subjectOf(shown, 'directory', name) !== (await fastify.imAccounts.findByName(name))?.member.id) device = undefined
      if ((await limiter.admit(address, name, { device })) === 'refused') return reply.code(429).send(SIGN_IN_RATE_LIMITED)
      if (request.validationError) return NO_SUCH_NAME
      const { UserPassword: password } = request.body
      const outcome = await limiter.withCheck(async () => {
        const account = await fastify.imAccounts.findByName(name)
        if (account === undefined) {
          await spendPasswordCheck(password)
          return NO_SUCH_NAME
        }
        // Blocked reads as a wrong password, and only after the check: the answer tells
        // nobody that the name is blocked, not even the one who has the password.
        const right = await verifyPassword(password, account.member.password_hash)
        return right && account.member.blocked === 0 ? account : WRONG_PASSWORD
      })
      if (outcome === 'busy') return reply.code(429).send(SIGN_IN_RATE_LIMITED)
      if ('statu' in outcome) {
        await limiter.failed(address, name)
        return outcome
      }
      await limiter.succeeded(address, name, { device })
      return { ...signedIn(fastify, outcome.member, outcome.photo), device: fastify.devices.issue('directory', name, outcome.member.id, device) }
    },
  )
}

// Route 2: a new member in the common id space, signed in at once.
const register: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/index/UserReg',
    {
      schema: { body: RegisterForm, response: { 200: DirectorySignInAnswer } },
      bodyLimit: BODY_LIMIT,
      config: {
        multipartOptions: { limits: { fields: 10, fieldSize: 4096 } },
        rateLimit: { max: UPLOAD_LIMIT, timeWindow: UPLOAD_WINDOW },
      },
    },
    async (request) => {
      const { UserName: name, UserPassword: password, UserPassword2: again, UserPhoto: photo, ConversationType: type } = request.body
      // The IM token is the directory's to make: the form's "Token" is never taken.
      if (password !== again || type !== 'PRIVATE' || CONTROL_CHARACTER.test(name)) return NOT_REGISTERED
      if (!isAcceptablePassword(password) || !isDirectoryPhoto(fastify, photo)) return NOT_REGISTERED
      // A mobile number's shape is kept for the member who will register that number in the
      // app: he signs in here with it, so nobody may hold it as a name before him.
      if (isMobileNumber(name)) return NAME_TAKEN
      const account = await fastify.imAccounts.register({ name, password, photo })
      if (account === undefined) return NAME_TAKEN
      return signedIn(fastify, account.member, account.photo)
    },
  )
}

/**
 * Drawn on the first request and then kept for the life of the process, as the picture never
 * varies.
 */
let defaultPicture: Buffer | undefined

export const PicturePart = FilePart({ maxBytes: 5 * 1024 * 1024, types: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] })
export const NOT_A_PICTURE = { message: '请选择一张图片' } as const

// A member's pictures go up with his session (/pictures/upload); the registration's picture
// comes before there is one, so this door is counted per address instead.
const pictures: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/pictures/upload/new',
    {
      schema: { body: Type.Object({ file: PicturePart }), response: { 200: DirectoryPictureAnswer, 400: Message } },
      attachValidation: true,
      config: { rateLimit: { max: UPLOAD_LIMIT, timeWindow: UPLOAD_WINDOW } },
    },
    async (request, reply) => {
      const picture = request.validationError ? undefined : await checkPicture(request.body.file)
      if (picture === undefined) return reply.code(400).send(NOT_A_PICTURE)
      return { path: await fastify.uploads.keepPicture(picture, 'groups') }
    },
  )

  // IM picture base address + "./Public/Uploads/png.png", as a browser resolves it
  fastify.get(`/pictures/${DEFAULT_DIRECTORY_PHOTO.replace(/^\.\//, '')}`, async (_request, reply) => {
    defaultPicture ??= gradientPng(96, 96, [214, 218, 224], [176, 182, 192])
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(defaultPicture)
  })
}

export interface AccountRoutesOptions {
  limiter: LoginLimiter
}

/** The directory's routes that need no session: sign-in, registration and pictures. */
const accountRoutes: FastifyPluginAsyncForms<AccountRoutesOptions> = async (fastify, { limiter }) => {
  fastify.setValidatorCompiler(formValidatorCompiler)
  await fastify.register(
    statusAnswers(NO_SUCH_NAME, signIn, {
      // Uses the same address and empty name as an unreadable form inside the sign-in handler, so
      // both draw on one count. The reply is left untouched while attempts remain.
      async onRefused(request, reply) {
        if ((await limiter.admit(limitAddress(request.ip), '')) === 'refused') await reply.code(429).send(SIGN_IN_RATE_LIMITED)
      },
    }),
    { limiter },
  )
  await fastify.register(statusAnswers(NOT_REGISTERED, register))
  // Registered without statusAnswers, so picture failures keep their HTTP codes instead of
  // becoming a statu.
  await fastify.register(pictures)
}

export default accountRoutes
