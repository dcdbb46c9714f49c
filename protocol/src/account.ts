import { Type, type Static } from 'typebox'
import { MemberRecord } from './member-record.js'
import { Decimal, StatusCode } from './values.js'

/** "register.php" step 1: the member is made; `session` lets only its maker go on. */
export const RegisterStartAnswer = Type.Union([
  Type.Object({ status: StatusCode(1), id: Decimal, session: Type.Optional(Type.String()) }),
  // the number is taken
  Type.Object({ status: StatusCode(0) }),
  // 3: wrong code; without it a system error
  Type.Object({ status: StatusCode(2), yzm: Type.Optional(StatusCode(3)) }),
])
export type RegisterStartAnswer = Static<typeof RegisterStartAnswer>

/** "register.php" steps 2 and 3; step 3's success carries the member and a session, like login. */
export const RegisterStepAnswer = Type.Union([
  Type.Object({ status: StatusCode(1), info: MemberRecord, session: Type.Optional(Type.String()) }),
  Type.Object({ status: StatusCode(1) }),
  Type.Object({ status: StatusCode(0) }),
])
export type RegisterStepAnswer = Static<typeof RegisterStepAnswer>

/** "editpassword.php": 1 changed, 0 system error, 3 wrong code. */
export const PasswordResetAnswer = Type.Object({
  status: Type.Union([StatusCode(1), StatusCode(0), StatusCode(3)]),
})
export type PasswordResetAnswer = Static<typeof PasswordResetAnswer>
