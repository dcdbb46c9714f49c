import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../../src/db/index.js'
import { migrationProvider } from '../../src/db/migrations/index.js'
import { tempDir } from '../helpers.js'

describe('database', () => {
  it('should create the data folder, use WAL and migrate idempotently', async () => {
    const dataDir = `${tempDir()}/nested/data`
    const db = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      await migrateToLatest(db)
      await migrateToLatest(db)
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      expect(mode.rows[0]?.journal_mode).toBe('wal')
      const migrations = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
      // every listed migration, once, in order
      const listed = Object.keys(await migrationProvider.getMigrations()).sort()
      expect(listed[0]).toBe('0001_members')
      expect(migrations).toEqual(listed.map((name) => ({ name })))
    } finally {
      await db.destroy()
    }
  })

  it('should run a migration that arrives after later numbers already ran', async () => {
    const dataDir = tempDir()
    const db = openDatabase({ dataDir, databaseUrl: undefined })
    try {
      await migrateToLatest(db)
      // a data folder as it was before the list indexes came: later numbers ran, not this one
      const indexes = ['needs_indentify', 'needs_product', 'needs_region', 'needs_member']
      for (const index of indexes) await db.schema.dropIndex(index).execute()
      await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0040_need_lists' as never).execute()
      await migrateToLatest(db)
      const found = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'needs'`.execute(db)
      expect(found.rows.map((row) => row.name)).toEqual(expect.arrayContaining(indexes))
    } finally {
      await db.destroy()
    }
  })

  it('should start member ids at 10001', async () => {
    const db = openDatabase({ dataDir: tempDir(), databaseUrl: undefined })
    try {
      await migrateToLatest(db)
      const row = await db
        .insertInto('members')
        .values({ mobile: '1', password_hash: 'x', created_at: 'now' })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(row.id).toBe(10001)
    } finally {
      await db.destroy()
    }
  })
})
