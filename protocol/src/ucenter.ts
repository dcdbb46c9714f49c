import { Type, type Static } from 'typebox'
import { Decimal } from './values.js'

/** "frame-ticket.php": a short-lived pass that a framed page of the member carries in its query. */
export const FrameTicketAnswer = Type.Object({ status: Type.Literal(1), ticket: Type.String() })
export type FrameTicketAnswer = Static<typeof FrameTicketAnswer>

/** The member as another member's profile shows him: no mobile, no token. */
export const ProfileInfo = Type.Object({
  username: Type.String(),
  company: Type.String(),
  companyname: Type.String(),
  ico: Type.String(),
  gender: Type.String(),
  pass: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type ProfileInfo = Static<typeof ProfileInfo>

export const ProfileNeed = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  indentify: Type.String(),
  num: Decimal,
  zan: Decimal,
})
export type ProfileNeed = Static<typeof ProfileNeed>

/** "myProfile.php" unpaged: `needs` is left out for a member who has published none. */
export const MemberNeedsAnswer = Type.Object({
  needs: Type.Optional(Type.Array(ProfileNeed)),
  userinfo: ProfileInfo,
})
export type MemberNeedsAnswer = Static<typeof MemberNeedsAnswer>
