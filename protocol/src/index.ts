// Every wire shape once: the server validates and serialises with these schemas, the app
// imports them as types only (`import type`), so they cost it nothing at run time.
export { Decimal, StatusCode } from './values.js'
export { MemberRecord } from './member-record.js'
export { LoginAnswer, LoginRefusal, LoginSuccess } from './login.js'
export { AppSettings, type SettingsAddress } from './settings.js'
export {
  AddAnswer,
  BannerAnswer,
  BannerItem,
  FeedAnswer,
  LikeAnswer,
  MERCHANT_TYPES,
  NeedCard,
  NeedComment,
  NeedDetail,
  PRODUCT_FILTERS,
  PRODUCT_TYPES,
  REGIONS,
} from './needs.js'
