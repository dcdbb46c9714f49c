// Every wire shape once: the server validates and serialises with these schemas, the app
// imports them as types only (`import type`), so they cost it nothing at run time.
export { Decimal, StatusCode } from './values.js'
export { MemberRecord } from './member-record.js'
export { LoginAnswer, LoginRefusal, LoginSuccess } from './login.js'
export { AppSettings, type SettingsAddress } from './settings.js'
export { PasswordResetAnswer, RegisterStartAnswer, RegisterStepAnswer } from './account.js'
export { DirectoryPictureAnswer, DirectoryRecord, DirectoryRecords, StatuAnswer } from './directory.js'
export {
  ImErrorCode,
  IM_MAX_TEXT,
  type ImClientFrame,
  type ImConversationChanges,
  type ImConversationKey,
  type ImConversationType,
  type ImMediaAnswer,
  type ImRequestOp,
  type ImServerFrame,
  type ImWireContent,
  type ImWireConversation,
  type ImWireMessage,
} from './im.js'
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
export { DEFAULT_DIRECTORY_PHOTO, DirectorySignInAnswer } from './directory-accounts.js'
export { DeleteAnswer, MemberInfo, MemberNeed, MemberNeedsAnswer, MemberNeedsPageAnswer, NeedListAnswer, NeedListPageAnswer } from './need-lists.js'
export { CorrectedProfile, EditInfoAnswer, FEEDBACK_MAX, FrameTicketAnswer, MEMBER_COMPANY_MAX, MEMBER_NAME_MAX, SuggestAnswer } from './ucenter.js'
export { PushKeyAnswer, PushSubscriptionAnswer } from './push.js'
export { messageSummary, NO_DETAILS_TEXT, NO_DETAILS_TITLE, notificationTag, type NotifiedChat, type PushPayload } from './notifications.js'
export { CLOSE_ACCOUNT_PATH, CloseAccountAnswer, OWN_DATA_PATH, OwnDataRefusal } from './own-data.js'
