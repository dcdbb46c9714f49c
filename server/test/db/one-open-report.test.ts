/*
 * Takes a migrated database back to the state before migration 0081_one_open_report, files
 * repeated reports and migrates again to see the repeats closed. The helper inserts straight into
 * need_reports, so nothing but the database itself can refuse a row. The order matters: the index
 * must be gone before the repeats go in, and the migration's row before the second
 * migrateToLatest.
 */
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../../src/db/index.js'
import { startApp } from '../helpers.js'

describe('one open report per member and need', () => {
  it('should close the repeats a database holds from before, keeping the earliest open report', async () => {
    const app = await startApp()
    const db = app.db
    // as a database made before the rule: no index yet, and repeats filed
    await db.schema.dropIndex('need_reports_one_open').execute()
    // Kysely runs a migration only when its name is missing from this table; with the row still
    // there, the second migrateToLatest would skip it and the index would stay dropped.
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0081_one_open_report' as never).execute()
    const [need, other] = await db.selectFrom('needs').select('id').orderBy('id').limit(2).execute()
    const file = (needId: number, memberId: number, reason: string, state: 'open' | 'dismissed' = 'open') =>
      db.insertInto('need_reports').values({ need_id: needId, member_id: memberId, reason, created_at: new Date().toISOString(), state }).returning('id').executeTakeFirstOrThrow()
    // Lowest id for this member and need, but already closed, so it must not be taken for the
    // earliest open one.
    await file(need!.id, 10002, 'closed earlier', 'dismissed')
    const earliest = await file(need!.id, 10002, 'first')
    for (const n of [2, 3, 4]) await file(need!.id, 10002, `repeat ${n}`)
    const another = await file(need!.id, 10003, 'another member')
    const otherNeed = await file(other!.id, 10002, 'another need')

    await migrateToLatest(db)

    const open = await db.selectFrom('need_reports').select(['id', 'reason']).where('state', '=', 'open').orderBy('id').execute()
    expect(open).toEqual([
      { id: earliest.id, reason: 'first' },
      { id: another.id, reason: 'another member' },
      { id: otherNeed.id, reason: 'another need' },
    ])
    // nothing is lost: the repeats stay, closed
    expect(await db.selectFrom('need_reports').select('reason').where('state', '=', 'dismissed').orderBy('id').execute()).toEqual(
      ['closed earlier', 'repeat 2', 'repeat 3', 'repeat 4'].map((reason) => ({ reason })),
    )
    // and the index now holds the rule at the database itself
    await expect(file(need!.id, 10002, 'straight into the table')).rejects.toThrow(/unique/i)
  })
})
