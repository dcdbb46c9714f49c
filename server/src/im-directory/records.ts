import type { DirectoryRecord } from '@duolin/protocol'
import type { ImGroup, Member } from '../db/schema.js'

const pad = (n: number) => String(n).padStart(2, '0')

function registerTime(iso: string): { registertime: string; regtime: number } {
  const date = new Date(iso)
  const registertime = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
  return { registertime, regtime: Math.floor(date.getTime() / 1000) }
}

/**
 * A member as the directory shows him: no mobile, no hash; the IM token only when given;
 * the picture of an account registered at the directory.
 */
export function memberRecord(member: Member, ownToken?: string, photo = ''): DirectoryRecord {
  return {
    id: member.id,
    userid: member.id,
    username: member.username,
    conversationtype: 'PRIVATE',
    ico: member.ico,
    companyname: member.companyname,
    userphoto: photo,
    ...registerTime(member.created_at),
    ...(ownToken === undefined ? {} : { token: ownToken }),
  }
}

export function groupRecord(group: ImGroup): DirectoryRecord {
  return {
    id: group.id,
    userid: group.id,
    username: group.name,
    conversationtype: 'GROUP',
    ico: '',
    companyname: '',
    userphoto: group.photo,
    ...registerTime(group.created_at),
  }
}
