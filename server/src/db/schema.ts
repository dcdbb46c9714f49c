import type { Generated, GeneratedAlways, Insertable, Selectable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  mobile: string
  /** scrypt$N$r$p$salt$hash, see auth/passwords.ts */
  password_hash: string
  /** Part of every session; bumped when the password changes so older sessions stop working. */
  token_version: Generated<number>
  username: Generated<string>
  company: Generated<string>
  companyname: Generated<string>
  /** Avatar path relative to the backend base address, '' when none. */
  ico: Generated<string>
  gender: Generated<string>
  /** Certification: 1 certified, 0 not. */
  pass: Generated<number>
  indentify: Generated<string>
  created_at: string
  /** Registration step done: 1 and 2 while unfinished, 3 (REGISTERED) once complete. */
  reg_step: Generated<number>
  /** 1 once an operator blocked the member: no sign-in, no sessions. */
  blocked: Generated<number>
  /** When the member closed his account; the row then holds nothing of him. */
  closed_at: Generated<string | null>
}

// Account: SMS codes.
export interface SmsCodesTable {
  mobile: string
  /** HMAC of the code under the server secret; the code itself is never stored. */
  code_hash: string
  /** milliseconds since the epoch */
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
}

export interface Database {
  members: MembersTable
  sms_codes: SmsCodesTable
}

export type Member = Selectable<MembersTable>
export type NewMemberRow = Insertable<MembersTable>

// Messaging: the IM directory's groups and relations, and the IM service's messages.

export interface ImGroupsTable {
  /** Below the first member id, so groups and members share one id space without meeting. */
  id: Generated<number>
  name: string
  /** Picture path under the IM picture base address. */
  photo: string
  owner_id: number
  created_at: string
}

/** A member bound to a friend (a member) or to a group. */
export interface ImRelationsTable {
  member_id: number
  relative_id: number
  created_at: string
}

export interface ImMessagesTable {
  id: Generated<number>
  sender_id: number
  /** The sender's own id for this message; a repeat is the same message. */
  client_id: string
  conversation_type: string
  /** The receiving member (private) or the group. */
  target_id: number
  object_name: string
  /** The message content as JSON text, with the service's MessageExtra. */
  content: string
  /** milliseconds since the epoch, the service's clock */
  sent_time: number
  /** The conversation, computed by the database: the group twice, or the two members, lower id first. */
  conversation_low: GeneratedAlways<number>
  conversation_high: GeneratedAlways<number>
}

/** One row per delivery: each member's own gapless sequence. */
export interface ImDeliveriesTable {
  member_id: number
  seq: number
  message_id: number
}

export interface ImSequencesTable {
  member_id: number
  last_seq: number
  /** the latest version of the member's conversation list */
  conversations_version: Generated<number>
}

export interface ImConversationsTable {
  member_id: number
  conversation_type: string
  target_id: number
  latest_message_id: number
  unread_count: number
  /** 1 once removed; the next message brings it back. */
  removed: number
  updated_at: number
  /** the version of the member's list in which this row last changed */
  version: Generated<number>
}

export interface Database {
  im_groups: ImGroupsTable
  im_relations: ImRelationsTable
  im_messages: ImMessagesTable
  im_deliveries: ImDeliveriesTable
  im_sequences: ImSequencesTable
  im_conversations: ImConversationsTable
}

export type ImGroup = Selectable<ImGroupsTable>
export type ImMessageRow = Selectable<ImMessagesTable>
export type ImConversationRow = Selectable<ImConversationsTable>
// Needs, their comments, likes and reports, and the home banners.

export interface Database {
  needs: NeedsTable
  need_comments: NeedCommentsTable
  need_likes: NeedLikesTable
  need_reports: NeedReportsTable
  banners: BannersTable
  need_counts: NeedCountsTable
  need_blocks: NeedBlocksTable
}

export interface NeedsTable {
  id: Generated<number>
  uid: number
  title: string
  content: string
  indentify: string
  product: string
  region: string
  /** JSON array of kept picture paths, in display order. */
  pictures: Generated<string>
  /** 1: shown in the feed's first section. */
  recommended: Generated<number>
  zan: Generated<number>
  num: Generated<number>
  created_at: string
  /** 1 once an operator hid the need, 2 once its member deleted it: it leaves every list and the detail. */
  hidden: Generated<number>
  /** When its member deleted it; the purge removes it for good some days later. */
  deleted_at: Generated<string | null>
  /** The need as the feed and the list send it, as JSON text; written by triggers on needs and members. */
  card: Generated<string | null>
}

export interface NeedCommentsTable {
  id: Generated<number>
  need_id: number
  member_id: number
  comments: string
  created_at: string
}

export interface NeedLikesTable {
  need_id: number
  member_id: number
}

export interface NeedReportsTable {
  id: Generated<number>
  need_id: number
  member_id: number
  reason: string
  created_at: string
}

export interface BannersTable {
  id: Generated<number>
  position: number
  img: string
  weblink: string
  title: string
}

/** How many shown needs each set of filter values has; kept by triggers on needs. */
export interface NeedCountsTable {
  indentify: string
  product: string
  region: string
  n: number
}

/** Shown needs of one set of filters in one block of ids (`id >> level`); see the need_pages migration. */
export interface NeedBlocksTable {
  level: number
  /** which filters are fixed: 1 merchant type, 2 product, 4 region; a free one holds '' */
  shape: number
  indentify: string
  product: string
  region: string
  block: number
  n: number
}

export type NewNeedRow = Insertable<NeedsTable>

// Certification requests: submitted by members, decided by operators.
export type CertificationState = 'pending' | 'approved' | 'rejected'

export interface CertificationsTable {
  id: Generated<number>
  member_id: number
  real_name: string
  company: string
  position: string
  picture: string
  state: Generated<CertificationState>
  reason: Generated<string>
  created_at: string
  decided_at: string | null
  decided_by: string | null
}

export interface Database {
  certifications: CertificationsTable
}

// Operators of the console, their sessions and the record of what they did.
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt, as for members */
  password_hash: string
  created_at: string
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token, hex */
  token_hash: string
  operator_id: number
  /** the token every change must carry in its form */
  csrf: string
  /** milliseconds since the epoch */
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator: string
  action: string
  /** what was acted on, e.g. "member 10002" */
  target: string
  detail: string
  at: string
}

export type ReportState = 'open' | 'dismissed' | 'hidden'

// Columns the console adds to need_reports.
export interface NeedReportsTable {
  state: Generated<ReportState>
  decided_by: string | null
  decided_at: string | null
}

export interface Database {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}

export type Operator = Selectable<OperatorsTable>
export type AuditEntry = Selectable<AuditLogTable>
// IM directory accounts: members registered in the messaging shell, signed in by name.
export interface ImAccountsTable {
  member_id: number
  /** The name typed at registration; unique among these accounts. */
  name: string
  /** Picture path under the IM picture base address. */
  photo: string
  created_at: string
}

export interface Database {
  im_accounts: ImAccountsTable
}

// Feedback that members send from the personal centre.
export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  content: string
  created_at: string
}

export interface Database {
  feedback: FeedbackTable
}

// The browsers' push subscriptions of members' devices, for notifications while the app is closed.
export interface PushSubscriptionsTable {
  id: Generated<number>
  member_id: number
  /** the push service's address for this device; one row each */
  endpoint: string
  /** the browser's P-256 public key and auth secret, base64url */
  p256dh: string
  auth: string
  /** 1: the notification names the sender and shows the summary; 0: only that a message came */
  details: Generated<number>
  /** the member's token_version when his session handed it in: a later logout, block or password change ends it */
  token_version: number
  created_at: string
}

export interface Database {
  push_subscriptions: PushSubscriptionsTable
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>

// The user agreement and the privacy policy, one row per saved version.
export interface DocumentsTable {
  id: Generated<number>
  kind: string
  version: number
  /** Markdown, shown with raw HTML off */
  content: string
  created_at: string
  /** the operator who saved it; '' for the text the server starts with */
  operator: Generated<string>
}

export interface Database {
  documents: DocumentsTable
}
