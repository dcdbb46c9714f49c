// Content for the console's tests, put straight into a running server's database:
// `admin-fixtures.mjs <data dir> member|certification` with a JSON object on stdin; prints an id.
import path from 'node:path'
import { createInterface } from 'node:readline'
import { openDatabase } from '../../server/src/db/index.ts'
import { createCertificationsRepository } from '../../server/src/repositories/certifications.ts'
import { createMembersRepository } from '../../server/src/repositories/members.ts'
import { gradientPng } from '../../server/src/seed/pictures.ts'
import { createUploads } from '../../server/src/uploads/index.ts'

const [dataDir, kind] = process.argv.slice(2)
let input = ''
for await (const line of createInterface({ input: process.stdin })) input += line
const fields = JSON.parse(input)
// the server's own database: PostgreSQL when DATABASE_URL names it
const db = openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL })
try {
  const members = createMembersRepository(db)
  if (kind === 'member') {
    const member = await members.create(fields)
    process.stdout.write(String(member.id))
  } else if (kind === 'certification') {
    const { mobile, ...request } = fields
    const member = await members.findByMobile(mobile)
    if (member === undefined) throw new Error(`no member ${mobile}`)
    // the member's form keeps its picture the same way
    const picture = await createUploads(path.join(dataDir, 'uploads')).keepBytes(gradientPng(320, 200, [255, 38, 65], [40, 40, 160]), 'certification')
    const { id } = await createCertificationsRepository(db).submit(member.id, { ...request, picture })
    process.stdout.write(String(id))
  } else {
    throw new Error(`unknown fixture ${kind}`)
  }
} finally {
  await db.destroy()
}
