import { type Kysely, sql } from 'kysely'

// A member has at most one open report on a need: a repeat would only flood the console's
// list. The index makes that hold however many reports arrive at once, on any instance.
// Repeats filed before it are closed as dismissed, keeping the earliest open one.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update need_reports set state = 'dismissed', decided_at = ${new Date().toISOString()}
    where state = 'open' and exists (
      select 1 from need_reports earlier
      where earlier.need_id = need_reports.need_id and earlier.member_id = need_reports.member_id
        and earlier.state = 'open' and earlier.id < need_reports.id)`.execute(db)
  await sql`create unique index need_reports_one_open on need_reports (need_id, member_id) where state = 'open'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('need_reports_one_open').execute()
}
