/*
 * Supplies the migrator with its migrations by name. Kysely sorts them by key, so 0020_needs runs
 * before 0030_messaging whatever their order here. Applied keys are recorded in the database, so
 * renaming one makes the next run fail.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as members from './0001_members.js'
import * as account from './0010_account.js'
import * as messaging from './0030_messaging.js'
import * as needs from './0020_needs.js'
import * as certifications from './0070_certifications.js'
import * as memberNeeds from './0071_member_needs.js'

// Listed by hand so the server needs no file-system lookups and bundles cleanly.
const migrations: Record<string, Migration> = {
  '0001_members': members,
  '0010_account': account,
  '0030_messaging': messaging,
  '0020_needs': needs,
  '0070_certifications': certifications,
  '0071_member_needs': memberNeeds,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
