// Adds members to a running server's database, for tests that need more than the demo's
// three: `add-members.mjs <data dir>` with a JSON { password, members: [{ mobile, username, pass? }] }
// on stdin (`pass` 1: certified); prints their ids as a JSON list.
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/index.ts'
import { createMembersRepository } from '../../server/src/repositories/members.ts'

const [dataDir] = process.argv.slice(2)
let input = ''
for await (const line of createInterface({ input: process.stdin })) input += line
const { password, members: wanted } = JSON.parse(input)
// the server's own database: PostgreSQL when DATABASE_URL names it
const db = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL })
try {
  const members = createMembersRepository(db)
  const ids = []
  for (const { mobile, username, pass = 0 } of wanted) {
    const member = (await members.findByMobile(mobile)) ?? (await members.create({ mobile, username, companyname: '', company: '', password, pass }))
    ids.push(member.id)
  }
  process.stdout.write(JSON.stringify(ids))
} finally {
  await db.destroy()
}
