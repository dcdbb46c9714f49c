// Adds a member and a need to a running server's database, for tests that need content the
// demo has not: `add-need.mjs <data dir>` with a JSON { member, need, comments? } on stdin, where
// `comments` is a count of comments by the poster, "第 1 条评论" on; prints the need id.
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/index.ts'
import { createMembersRepository } from '../../server/src/repositories/members.ts'
import { createNeedsRepository } from '../../server/src/repositories/needs.ts'

const [dataDir] = process.argv.slice(2)
let input = ''
for await (const line of createInterface({ input: process.stdin })) input += line
const { member, need, comments = 0 } = JSON.parse(input)
// the server's own database: PostgreSQL when DATABASE_URL names it
const db = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL })
try {
  const members = createMembersRepository(db)
  const poster = (await members.findByMobile(member.mobile)) ?? (await members.create({ ...member, password: 'unused-' + Date.now() }))
  const id = await createNeedsRepository(db).create({ ...need, uid: poster.id })
  const created_at = new Date().toISOString()
  for (let from = 1; from <= comments; from += 500) {
    const rows = []
    for (let i = from; i < Math.min(from + 500, comments + 1); i++) rows.push({ need_id: id, member_id: poster.id, comments: `第 ${i} 条评论`, created_at })
    await db.insertInto('need_comments').values(rows).execute()
  }
  if (comments > 0) await db.updateTable('needs').set({ num: comments }).where('id', '=', id).execute()
  process.stdout.write(String(id))
} finally {
  await db.destroy()
}
