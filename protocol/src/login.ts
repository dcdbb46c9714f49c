import { Type, type Static } from 'typebox'
import { MemberRecord } from './member-record.js'
import { StatusCode } from './values.js'

/**
 * "user_login.php" on a match; a backend without sessions leaves `session` out. `device`:
 * this phone's device credential for the number, sent back on its later sign-ins.
 */
export const LoginSuccess = Type.Object({
  status: StatusCode(1),
  info: MemberRecord,
  session: Type.Optional(Type.String()),
  device: Type.Optional(Type.String()),
})
export type LoginSuccess = Static<typeof LoginSuccess>

/** Mobile number and password do not match, or the request could not be read. */
export const LoginRefusal = Type.Object({ status: StatusCode(0) })
export type LoginRefusal = Static<typeof LoginRefusal>

export const LoginAnswer = Type.Union([LoginSuccess, LoginRefusal])
export type LoginAnswer = Static<typeof LoginAnswer>
