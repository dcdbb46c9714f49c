import pg from 'pg'
// the prefix that test/helpers.ts gives them
const SCRATCH_SCHEMA_PREFIX = 't_'

// The scratch schemas of a PostgreSQL run go when the run ends.
export async function teardown(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL
  if (url === undefined) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>(
      `select nspname as name from pg_namespace where starts_with(nspname, $1)`,
      [SCRATCH_SCHEMA_PREFIX],
    )
    for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`)
  } finally {
    await client.end()
  }
}
