// Gives a member more of everything than the demo has, for the lists' tests:
// `busy-member.mjs <data dir>` with a JSON { mobile, count } on stdin. The member gets `count`
// friends each with a conversation (the first of them a chat of `count` messages), `count`
// strangers, groups, needs of his own, and comments on his newest need. Prints what it made.
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/index.ts'
import { createDirectoryRepository } from '../../server/src/repositories/directory.ts'
import { createMembersRepository } from '../../server/src/repositories/members.ts'
import { createMessagesRepository } from '../../server/src/repositories/messages.ts'
import { createNeedsRepository } from '../../server/src/repositories/needs.ts'

const [dataDir] = process.argv.slice(2)
let input = ''
// Lines are joined without their breaks, which JSON allows: a break can only stand between tokens,
// not inside a string.
for await (const line of createInterface({ input: process.stdin })) input += line
const { mobile, count } = JSON.parse(input)
const two = (i) => String(i).padStart(2, '0')
const db = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL })
try {
  const members = createMembersRepository(db)
  const directory = createDirectoryRepository(db)
  const messages = createMessagesRepository(db)
  const needs = createNeedsRepository(db)
  const me = await members.findByMobile(mobile)
  if (!me) throw new Error(`no member ${mobile}`)
  // A seven-digit prefix and the padded number make an eleven-digit mobile: '1390100' with 1 gives
  // 13901000001. Each group needs its own prefix, or its numbers would repeat.
  const made = async (prefix, name, i) =>
    members.create({ mobile: `${prefix}${String(i).padStart(4, '0')}`, username: `${name}${two(i)}`, companyname: `${name}${two(i)}的公司`, company: '', password: `busy-${Date.now()}` })

  // Start of a timeline one hour back. The last message falls 2 × count seconds later, so times
  // stay in the past up to a count of 1800.
  const sentAt = Date.now() - 3_600_000
  const friends = []
  for (let i = 1; i <= count; i++) {
    const friend = await made('1390100', '圈友', i)
    friends.push(friend)
    // A relation is stored for each direction, so one friendship takes two calls.
    await directory.addRelation(me.id, friend.id)
    await directory.addRelation(friend.id, me.id)
    await messages.store({
      senderId: friend.id,
      clientId: `busy-${i}`,
      conversationType: 'PRIVATE',
      targetId: me.id,
      objectName: 'RC:TxtMsg',
      content: JSON.stringify({ text: `圈友${two(i)}的问候`, extra: JSON.stringify({ username: friend.username, ico: '' }) }),
      recipients: [friend.id, me.id],
      sentTime: sentAt + i * 1000,
    })
  }
  // Needs a count of at least 1, as the result printed at the end reads this friend's username.
  const chatPartner = friends[0]
  for (let i = 1; i <= count; i++) {
    // Odd numbers come from the friend, even ones from the member. Times follow all the greetings:
    // with a count of 30, greetings take seconds 1 to 30 and the chat 31 to 60, making this the
    // latest conversation.
    await messages.store({
      senderId: i % 2 ? chatPartner.id : me.id,
      clientId: `busy-chat-${i}`,
      conversationType: 'PRIVATE',
      targetId: i % 2 ? me.id : chatPartner.id,
      objectName: 'RC:TxtMsg',
      content: JSON.stringify({ text: `第${two(i)}条消息` }),
      recipients: [chatPartner.id, me.id],
      sentTime: sentAt + (count + i) * 1000,
    })
  }
  for (let i = 1; i <= count; i++) await made('1390200', '新会员', i)
  for (let i = 1; i <= count; i++) await directory.createGroup({ name: `行业群${two(i)}`, photo: '', ownerId: friends[i - 1].id })
  let newest = 0
  for (let i = 1; i <= count; i++) {
    // Created one after another, so the id left after the loop belongs to the last need, the one
    // that gets the comments.
    newest = await needs.create({ uid: me.id, title: `我的需求${two(i)}`, content: `第${two(i)}条需求的内容`, indentify: '品牌商', product: '护肤品', region: '国产' })
  }
  for (let i = 1; i <= count; i++) await needs.addComment(newest, friends[i - 1].id, `第${two(i)}条评论`)
  process.stdout.write(JSON.stringify({ me: me.id, chatPartner: chatPartner.username, newestNeed: `我的需求${two(count)}` }))
} finally {
  await db.destroy()
}
