/*
 * Creates the members table on PostgreSQL or SQLite, then moves its id counter so that the first
 * generated member id is 10001. The ids below stay free for groups, whose migration derives its
 * upper bound from the constant declared here.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Members and groups share one id space; member ids start at 10001.
export const FIRST_MEMBER_ID = 10001

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  await db.schema
    .createTable('members')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('mobile', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('token_version', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('username', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('company', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('companyname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('ico', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('gender', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('pass', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('indentify', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()

  // The counter can be moved only once the table exists, since PostgreSQL makes the sequence with
  // the column and SQLite makes sqlite_sequence with the first AUTOINCREMENT table. Recording
  // 10000 as already used makes 10001 the next id.
  if (postgres) {
    // PostgreSQL takes no bound parameters in alter table, so the number is written into the
    // statement as a literal.
    await sql`alter table members alter column id restart with ${sql.lit(FIRST_MEMBER_ID)}`.execute(db)
  } else {
    // AUTOINCREMENT continues after the highest value recorded here.
    await sql`insert into sqlite_sequence (name, seq) values ('members', ${FIRST_MEMBER_ID - 1})`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('members').execute()
}
