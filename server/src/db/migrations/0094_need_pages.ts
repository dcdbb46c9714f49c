import { type Kysely, PostgresAdapter, sql } from 'kysely'

// A deep page of the list skipped its OFFSET entry by entry, so page 1,000 walked ten
// thousand index entries. Shown needs are counted here instead by blocks of ids, at three
// sizes (2^7, 2^12 and 2^17 ids, each block 32 of the next smaller), under every set of
// filters a list can ask (`shape` says which of the three are fixed; a free one holds '').
// A page finds its block by summing at most a few dozen counts per size and walks only
// inside it: the steps grow with the table's size in blocks of 2^17 ids, not with the page.
// Kept by triggers on every insert, delete and change of a need however it is made; filled
// from the needs already there.
export const BLOCK_SHIFTS = [7, 12, 17] as const
/** How many blocks of one size make one block of the next. */
export const BLOCK_FANOUT = 32

/** For the need in `row` (of the table `from`, if any): one key per block size and set of filters. */
const keys = (row: string, from = '') => `select l.level, s.shape,
    case when (s.shape & 1) <> 0 then ${row}.indentify else '' end as indentify,
    case when (s.shape & 2) <> 0 then ${row}.product else '' end as product,
    case when (s.shape & 4) <> 0 then ${row}.region else '' end as region,
    ${row}.id >> l.level as block
  from ${from ? `${from} cross join ` : ''}(${BLOCK_SHIFTS.map((shift) => `select ${shift} as level`).join(' union all ')}) as l
  cross join (${Array.from({ length: 8 }, (_, shape) => `select ${shape} as shape`).join(' union all ')}) as s`

// "where true" ends the select, so SQLite reads on conflict as the insert's
const follow = (row: 'new' | 'old', step: 1 | -1) => sql.raw(`
  insert into need_blocks (level, shape, indentify, product, region, block, n)
  select k.level, k.shape, k.indentify, k.product, k.region, k.block, ${step} from (${keys(row)}) as k where ${row}.hidden = 0
  on conflict (level, shape, indentify, product, region, block) do update set n = need_blocks.n + excluded.n;`)

export async function up(db: Kysely<any>): Promise<void> {
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('need_blocks')
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('shape', 'integer', (col) => col.notNull())
    .addColumn('indentify', 'text', (col) => col.notNull())
    .addColumn('product', 'text', (col) => col.notNull())
    .addColumn('region', 'text', (col) => col.notNull())
    .addColumn('block', 'integer', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('need_blocks_pk', ['level', 'shape', 'indentify', 'product', 'region', 'block'])
    // on SQLite the key holds the row: a count is read in the step that finds it
    .$call((table) => (onPostgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute()

  if (onPostgres) {
    await sql`
      create function need_blocks_follow() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${follow('old', -1)} end if;
        if tg_op in ('UPDATE', 'INSERT') then ${follow('new', 1)} end if;
        return null;
      end $$`.execute(db)
    await sql`
      create trigger need_blocks_follow after insert or delete or update of hidden, indentify, product, region
      on needs for each row execute function need_blocks_follow()`.execute(db)
  } else {
    await sql`create trigger need_blocks_insert after insert on needs begin ${follow('new', 1)} end`.execute(db)
    await sql`create trigger need_blocks_delete after delete on needs begin ${follow('old', -1)} end`.execute(db)
    await sql`
      create trigger need_blocks_update after update of hidden, indentify, product, region on needs
      begin ${follow('old', -1)} ${follow('new', 1)} end`.execute(db)
  }

  await sql`
    insert into need_blocks (level, shape, indentify, product, region, block, n)
    select k.level, k.shape, k.indentify, k.product, k.region, k.block, count(*)
    from (${sql.raw(keys('needs', 'needs'))} where needs.hidden = 0) as k
    group by k.level, k.shape, k.indentify, k.product, k.region, k.block`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger need_blocks_follow on needs`.execute(db)
    await sql`drop function need_blocks_follow()`.execute(db)
  } else {
    for (const name of ['need_blocks_insert', 'need_blocks_delete', 'need_blocks_update']) await sql`drop trigger ${sql.id(name)}`.execute(db)
  }
  await db.schema.dropTable('need_blocks').execute()
}
