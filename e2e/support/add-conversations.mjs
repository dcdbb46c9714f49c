// Gives a member many conversations at once, straight in a server's database: `count` new
// members, each of whom has sent him one text. `add-conversations.mjs <data dir>` with a JSON
// { to, count } (his mobile) on stdin. The newest is the last member made; prints the names
// of the first and the last row of his list as JSON.
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/index.ts'
import { createMembersRepository } from '../../server/src/repositories/members.ts'
import { createMessagesRepository } from '../../server/src/repositories/messages.ts'

const [dataDir] = process.argv.slice(2)
let input = ''
for await (const line of createInterface({ input: process.stdin })) input += line
const { to, count } = JSON.parse(input)
const name = (i) => `会话伙伴${String(i).padStart(4, '0')}`
const db = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL })
try {
  const me = await createMembersRepository(db).findByMobile(to)
  if (!me) throw new Error(`no member ${to}`)
  // they never sign in: his own hash saves thousands of slow hashings
  const { password_hash } = await db.selectFrom('members').select('password_hash').where('id', '=', me.id).executeTakeFirstOrThrow()
  const created_at = new Date().toISOString()
  const ids = []
  for (let from = 1; from <= count; from += 500) {
    const rows = []
    for (let i = from; i < Math.min(from + 500, count + 1); i++) rows.push({ mobile: `1370${String(i).padStart(7, '0')}`, password_hash, username: name(i), companyname: `${name(i)}的公司`, created_at })
    for (const { id } of await db.insertInto('members').values(rows).returning('id').execute()) ids.push(Number(id))
  }
  const messages = createMessagesRepository(db)
  const sentAt = Date.now() - 3_600_000
  await Promise.all(
    ids.map((id, i) =>
      messages.store({
        senderId: id,
        clientId: `conversation-${i + 1}`,
        conversationType: 'PRIVATE',
        targetId: me.id,
        objectName: 'RC:TxtMsg',
        content: JSON.stringify({ text: `第${i + 1}位伙伴的消息`, extra: JSON.stringify({ username: name(i + 1), ico: '' }) }),
        recipients: [id, me.id],
        sentTime: sentAt + i,
      }),
    ),
  )
  process.stdout.write(JSON.stringify({ first: name(count), last: name(1) }))
} finally {
  await db.destroy()
}
