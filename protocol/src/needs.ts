import { Type, type Static } from 'typebox'
import { Decimal, StatusCode } from './values.js'

/** The classifying values, as their texts travel; "全部" is the empty text and never sent. */
export const MERCHANT_TYPES = ['品牌商', '代理商', '经销商', '批发商', '零售商'] as const
export const PRODUCT_FILTERS = ['护肤品', '化妆品', '个人护理'] as const
export const PRODUCT_TYPES = ['护肤品', '化妆品', '个人护理', '其他'] as const
export const REGIONS = ['进口', '国产'] as const

/** One need as the feed and the lists carry it. */
export const NeedCard = Type.Object({
  id: Decimal,
  title: Type.String(),
  content: Type.String(),
  indentify: Type.String(),
  username: Type.String(),
  companyname: Type.String(),
  ico: Type.String(),
  num: Decimal,
  zan: Decimal,
})
export type NeedCard = Static<typeof NeedCard>

/** "index.php": recommended needs in `list`, the latest in `friends`. */
export const FeedAnswer = Type.Object({ list: Type.Array(NeedCard), friends: Type.Array(NeedCard) })
export type FeedAnswer = Static<typeof FeedAnswer>

export const BannerItem = Type.Object({ img: Type.String(), weblink: Type.String(), title: Type.String() })
export type BannerItem = Static<typeof BannerItem>

/** "banner.php". */
export const BannerAnswer = Type.Object({ top: Type.Array(BannerItem) })
export type BannerAnswer = Static<typeof BannerAnswer>

export const NeedComment = Type.Object({
  ico: Type.String(),
  username: Type.String(),
  company: Type.String(),
  comments: Type.String(),
  addtime: Type.String(),
})
export type NeedComment = Static<typeof NeedComment>

/** "chaxun.php": one need at the top level, with its pictures and comments. */
export const NeedDetail = Type.Object({
  id: Decimal,
  uid: Decimal,
  title: Type.String(),
  content: Type.String(),
  username: Type.String(),
  addtime: Type.String(),
  indentify: Type.String(),
  product: Type.String(),
  region: Type.String(),
  pic: Type.Array(Type.String()),
  comment: Type.Array(NeedComment),
})
export type NeedDetail = Static<typeof NeedDetail>

/** "user-needs.php" with `a` = "zan": the count after the like. */
export const LikeAnswer = Type.Object({ zan: Decimal })
export type LikeAnswer = Static<typeof LikeAnswer>

/** "comments.php" and "report.php". */
export const AddAnswer = Type.Object({ status: Type.Union([StatusCode(1), StatusCode(0)]) })
export type AddAnswer = Static<typeof AddAnswer>
