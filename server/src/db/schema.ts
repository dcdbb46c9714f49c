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
  /** Registration step done: 1 and 2 while unfinished, 3 (REGISTERED) once complete. */
  reg_step: Generated<number>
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
