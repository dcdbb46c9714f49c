import { Type, type Static } from 'typebox'
import type { Member } from '../db/schema.js'

/** The signed-in member as the login answer carries it; only the caller ever gets this record. */
export const MemberRecord = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String(),
    mobile: Type.String(),
    company: Type.String(),
    companyname: Type.String(),
    ico: Type.String(),
    gender: Type.String(),
    pass: Type.Integer(),
    imtoken: Type.String(),
  },
  { additionalProperties: false },
)
export type MemberRecord = Static<typeof MemberRecord>

export function toMemberRecord(member: Member, imtoken: string): MemberRecord {
  return {
    id: member.id,
    username: member.username,
    mobile: member.mobile,
    company: member.company,
    companyname: member.companyname,
    ico: member.ico,
    gender: member.gender,
    pass: member.pass === 1 ? 1 : 0,
    imtoken,
  }
}
