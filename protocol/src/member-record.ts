import { Type, type Static } from 'typebox'
import { Decimal } from './values.js'

/**
 * The signed-in member as the main backend describes it. Other backends may add fields,
 * which the app keeps; our server's answers drop anything not named here.
 */
export const MemberRecord = Type.Object({
  id: Decimal,
  username: Type.String(),
  mobile: Type.String(),
  company: Type.String(),
  companyname: Type.String(),
  ico: Type.String(),
  gender: Type.String(),
  /** 1 certified, 0 not. */
  pass: Decimal,
  imtoken: Type.String(),
})
export type MemberRecord = Static<typeof MemberRecord>
