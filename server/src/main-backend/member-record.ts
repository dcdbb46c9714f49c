import type { MemberRecord } from '@duolin/protocol'
import type { Member } from '../db/schema.js'

/** The signed-in member as the login answer carries it; only the caller ever gets this record. */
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
