// Adds a member and a need to a running server's database, for tests that need content the
// demo has not: `add-need.mjs <data dir>` with a JSON { member, need } on stdin; prints the need id.
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/index.ts'
import { createMembersRepository } from '../../server/src/repositories/members.ts'
import { createNeedsRepository } from '../../server/src/repositories/needs.ts'

const [dataDir] = process.argv.slice(2)
let input = ''
for await (const line of createInterface({ input: process.stdin })) input += line
const { member, need } = JSON.parse(input)
// the server's own database: PostgreSQL when DATABASE_URL names it
const db = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL })
try {
  const members = createMembersRepository(db)
  const poster = (await members.findByMobile(member.mobile)) ?? (await members.create({ ...member, password: 'unused-' + Date.now() }))
  const id = await createNeedsRepository(db).create({ ...need, uid: poster.id })
  process.stdout.write(String(id))
} finally {
  await db.destroy()
}
