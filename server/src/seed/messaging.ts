/*
 * Gives the demo members a social graph and a short chat history through the repositories on the
 * Fastify instance. Members are looked up first, and their order in DEMO_MEMBERS gives the indexes
 * that the scripted lines use. Relations and the group come next, since group messages need the
 * group's id, and one shared clock then stamps the private lines before the group lines.
 */
import type { Member } from '../db/schema.js'
import type { FastifyInstance } from 'fastify'
import { DEMO_MEMBERS } from './demo.js'

export const DEMO_GROUP_NAME = '美业交流群'

// A few lines each way, so the messages tab has something to show on the first start.
const PRIVATE_LINES: ReadonlyArray<[from: number, to: number, text: string]> = [
  [0, 1, '周总您好，新一季的面膜样品已经寄出了。'],
  [1, 0, '收到，谢谢林总！到货后我安排试用。'],
  [2, 0, '林总，你们的精华液有连锁门店的供货价吗？'],
  [0, 2, '有的，稍后把价目表发给您。'],
  [1, 2, '陈老板，下周的展会您去吗？'],
]
const GROUP_LINES: ReadonlyArray<[from: number, text: string]> = [
  [0, '欢迎各位加入美业交流群！'],
  [2, '大家好，我是思琪美容的陈思琪。'],
]

/** The three demo members as friends, a few private messages and one group with all three. */
export async function seedMessaging(fastify: FastifyInstance): Promise<void> {
  const members: Member[] = []
  for (const demo of DEMO_MEMBERS) {
    const member = await fastify.members.findByMobile(demo.mobile)
    // One missing member ends the seeding before anything is written, so the indexes in the
    // scripted lines stay valid.
    if (member === undefined) return
    members.push(member)
  }
  for (const a of members) {
    for (const b of members) if (a.id !== b.id) await fastify.directory.addRelation(a.id, b.id)
  }
  const group = await fastify.directory.createGroup({ name: DEMO_GROUP_NAME, photo: '', ownerId: members[0]!.id })
  for (const member of members.slice(1)) await fastify.directory.addRelation(member.id, group.id)

  let clock = Date.now() - 60 * 60 * 1000
  const say = async (fromIndex: number, type: 'PRIVATE' | 'GROUP', targetId: number, recipients: number[], text: string) => {
    const from = members[fromIndex]!
    // The clock starts an hour back and moves five minutes per message, so the seven lines run
    // from 55 to 25 minutes ago and each clientId differs.
    clock += 5 * 60 * 1000
    await fastify.messages.store({
      senderId: from.id,
      clientId: `seed-${clock}`,
      conversationType: type,
      targetId,
      objectName: 'RC:TxtMsg',
      content: JSON.stringify({ text, extra: JSON.stringify({ username: from.username, ico: from.ico }) }),
      recipients,
      sentTime: clock,
    })
  }
  for (const [from, to, text] of PRIVATE_LINES) {
    await say(from, 'PRIVATE', members[to]!.id, [members[from]!.id, members[to]!.id], text)
  }
  for (const [from, text] of GROUP_LINES) {
    await say(from, 'GROUP', group.id, members.map((member) => member.id), text)
  }
}
