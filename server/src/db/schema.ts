import type { Generated, Insertable, Selectable } from 'kysely'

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
}

export interface Database {
  members: MembersTable
}

export type Member = Selectable<MembersTable>
export type NewMemberRow = Insertable<MembersTable>

// Needs, their comments, likes and reports, and the home banners.

export interface Database {
  needs: NeedsTable
  need_comments: NeedCommentsTable
  need_likes: NeedLikesTable
  need_reports: NeedReportsTable
  banners: BannersTable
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

export type NewNeedRow = Insertable<NeedsTable>
