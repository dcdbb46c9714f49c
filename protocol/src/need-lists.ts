import { Type, type Static } from 'typebox'
import { NeedCard } from './needs.js'
import { Decimal, StatusCode } from './values.js'

/** "moreneeds.php" without a page. */
export const NeedListAnswer = Type.Object({ list: Type.Array(NeedCard) })
export type NeedListAnswer = Static<typeof NeedListAnswer>

/** "moreneeds.php?page=…": the page total sits inside `page`. */
export const NeedListPageAnswer = Type.Object({ list: Type.Array(NeedCard), page: Type.Object({ totalPages: Decimal }) })
export type NeedListPageAnswer = Static<typeof NeedListPageAnswer>

/** A member's need as "myProfile.php" lists it: the member's own fields come once, in `userinfo`. */
export const MemberNeed = Type.Object({
  id: Decimal,
  title: Type.String(),
  content: Type.String(),
  indentify: Type.String(),
  num: Decimal,
  zan: Decimal,
})
export type MemberNeed = Static<typeof MemberNeed>

/** What anyone may read of a member beside their needs; never a mobile number or a secret. */
export const MemberInfo = Type.Object({
  username: Type.String(),
  company: Type.String(),
  companyname: Type.String(),
  ico: Type.String(),
  gender: Type.String(),
  pass: Type.Union([StatusCode(1), StatusCode(0)]),
})
export type MemberInfo = Static<typeof MemberInfo>

/** "myProfile.php": `needs` is null for a member without any. */
export const MemberNeedsAnswer = Type.Object({ needs: Type.Union([Type.Array(MemberNeed), Type.Null()]), userinfo: MemberInfo })
export type MemberNeedsAnswer = Static<typeof MemberNeedsAnswer>

/** "myProfile.php?page=…": the page total at the top level. */
export const MemberNeedsPageAnswer = Type.Object({
  needs: Type.Union([Type.Array(MemberNeed), Type.Null()]),
  userinfo: MemberInfo,
  totalPages: Decimal,
})
export type MemberNeedsPageAnswer = Static<typeof MemberNeedsPageAnswer>

/** "user-needs.php" with `a` = "del". */
export const DeleteAnswer = Type.Object({ status: Type.Union([StatusCode(1), StatusCode(0)]) })
export type DeleteAnswer = Static<typeof DeleteAnswer>
