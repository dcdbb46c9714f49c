// Puts private text messages straight into a server's database, as if one member had sent
// them to another while the other's phone was off: `add-messages.mjs <data dir>` with a JSON
// { from, to, count } (mobiles) on stdin. The receiver finds them unread at his next start.
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/index.ts'
import { createMembersRepository } from '../../server/src/repositories/members.ts'
import { createMessagesRepository } from '../../server/src/repositories/messages.ts'

const [dataDir] = process.argv.slice(2)
let input = ''
for await (const line of createInterface({ input: process.stdin })) input += line
const { from, to, count } = JSON.parse(input)
const db = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL })
try {
  const members = createMembersRepository(db)
  const messages = createMessagesRepository(db)
  const sender = await members.findByMobile(from)
  const receiver = await members.findByMobile(to)
  if (!sender || !receiver) throw new Error(`no member ${sender ? to : from}`)
  const sentAt = Date.now() - 600_000
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      messages.store({
        senderId: sender.id,
        clientId: `added-${sentAt}-${i}`,
        conversationType: 'PRIVATE',
        targetId: receiver.id,
        objectName: 'RC:TxtMsg',
        content: JSON.stringify({ text: `留言${i + 1}`, extra: JSON.stringify({ username: sender.username, ico: sender.ico }) }),
        recipients: [sender.id, receiver.id],
        sentTime: sentAt + i,
      }),
    ),
  )
} finally {
  await db.destroy()
}
