/*
 * Rebuilds the state of an older SQLite database by removing one migration's table and its record,
 * then migrates again to show that the gap is filled although higher numbers have already run.
 */
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../../src/db/index.js'
import { tempDir } from '../helpers.js'

describe('database migrations', () => {
  it('should take a lower-numbered migration that arrives after higher ones have run', async () => {
    const db = openDatabase({ dataDir: tempDir(), databaseUrl: undefined })
    try {
      await migrateToLatest(db)
      // as a database made before the IM accounts' migration existed
      await db.schema.dropTable('im_accounts').execute()
      // Without its record the migration counts as pending again.
      await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0060_im_accounts' as never).execute()
      await migrateToLatest(db)
      // The insert works only if the table was created anew.
      const row = await db.insertInto('im_accounts').values({ member_id: 10001, name: 'a', photo: '', created_at: 'now' }).returningAll().executeTakeFirst()
      expect(row?.name).toBe('a')
    } finally {
      await db.destroy()
    }
  })
})
