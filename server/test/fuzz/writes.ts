import type { FastifyInstance } from 'fastify'
import { PostgresAdapter, sql } from 'kysely'

// The rows written so far, so a generated input that was refused can be shown to have
// written none. SQLite counts them itself; on PostgreSQL a row trigger on every table does.

const onPostgres = (app: FastifyInstance) => app.db.getExecutor().adapter instanceof PostgresAdapter

/** Call once after the app is ready and before the first count. */
export async function countWrites(app: FastifyInstance): Promise<void> {
  if (!onPostgres(app)) return
  await sql`create table fuzz_writes (n bigint not null)`.execute(app.db)
  await sql`insert into fuzz_writes values (0)`.execute(app.db)
  await sql`create function fuzz_count() returns trigger language plpgsql as $$ begin update fuzz_writes set n = n + 1; return null; end $$`.execute(app.db)
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema() and tablename <> 'fuzz_writes'`.execute(app.db)
  for (const { name } of tables.rows) {
    await sql`create trigger fuzz_count after insert or update or delete on ${sql.table(name)} for each row execute function fuzz_count()`.execute(app.db)
  }
}

export async function rowsWritten(app: FastifyInstance): Promise<number> {
  const writes = onPostgres(app)
    ? await sql<{ n: string }>`select n from fuzz_writes`.execute(app.db)
    : // one connection, so this counts every row written through it
      await sql<{ n: number }>`select total_changes() as n`.execute(app.db)
  return Number(writes.rows[0]?.n)
}
