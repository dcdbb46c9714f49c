import { type Kysely, PostgresAdapter, sql } from 'kysely'

// The list's page total is a count of shown needs under the filters; counting index entries
// grows with the table (a fifth of it for one filter). Needs under each set of filter values
// are counted here instead, by triggers on every insert, delete and change of a need however
// it is made, so a total sums a few dozen rows at most. Filled from the needs already there.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('need_counts')
    .addColumn('indentify', 'text', (col) => col.notNull())
    .addColumn('product', 'text', (col) => col.notNull())
    .addColumn('region', 'text', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('need_counts_pk', ['indentify', 'product', 'region'])
    .execute()

  const add = (row: 'new' | 'old') => sql.raw(`
    insert into need_counts (indentify, product, region, n)
    select ${row}.indentify, ${row}.product, ${row}.region, 1 where ${row}.hidden = 0
    on conflict (indentify, product, region) do update set n = need_counts.n + 1;`)
  const take = (row: 'new' | 'old') => sql.raw(`
    update need_counts set n = n - 1
    where ${row}.hidden = 0 and indentify = ${row}.indentify and product = ${row}.product and region = ${row}.region;`)

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      create function need_counts_follow() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${take('old')} end if;
        if tg_op in ('UPDATE', 'INSERT') then ${add('new')} end if;
        return null;
      end $$`.execute(db)
    await sql`
      create trigger need_counts_follow after insert or delete or update of hidden, indentify, product, region
      on needs for each row execute function need_counts_follow()`.execute(db)
  } else {
    await sql`create trigger need_counts_insert after insert on needs begin ${add('new')} end`.execute(db)
    await sql`create trigger need_counts_delete after delete on needs begin ${take('old')} end`.execute(db)
    await sql`
      create trigger need_counts_update after update of hidden, indentify, product, region on needs
      begin ${take('old')} ${add('new')} end`.execute(db)
  }

  await sql`
    insert into need_counts (indentify, product, region, n)
    select indentify, product, region, count(*) from needs where hidden = 0 group by indentify, product, region`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger need_counts_follow on needs`.execute(db)
    await sql`drop function need_counts_follow()`.execute(db)
  } else {
    for (const name of ['need_counts_insert', 'need_counts_delete', 'need_counts_update']) await sql`drop trigger ${sql.id(name)}`.execute(db)
  }
  await db.schema.dropTable('need_counts').execute()
}
