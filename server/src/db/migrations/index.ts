/*
 * Gathers the imported migration modules into one record keyed by name and hands it to Kysely's
 * Migrator through a provider, which migrateToLatest uses when its caller passes none. The
 * Migrator sorts the names, so the order of the record decides nothing: 0020_needs is listed after
 * 0030_messaging and still runs before it on a new database.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as members from './0001_members.js'
import * as account from './0010_account.js'
import * as messaging from './0030_messaging.js'
import * as needs from './0020_needs.js'
import * as certifications from './0070_certifications.js'
import * as operators from './0080_operators.js'
import * as oneOpenReport from './0081_one_open_report.js'
import * as imAccounts from './0060_im_accounts.js'
import * as needLists from './0040_need_lists.js'
import * as needsShown from './0090_needs_shown.js'
import * as needCounts from './0091_need_counts.js'
import * as deletedNeeds from './0092_deleted_needs.js'
import * as needCards from './0093_need_cards.js'
import * as needPages from './0094_need_pages.js'
import * as feedback from './0100_feedback.js'
import * as messageHistory from './0101_message_history.js'
import * as conversationVersions from './0102_conversation_versions.js'
import * as pushSubscriptions from './0110_push_subscriptions.js'
import * as documents from './0120_documents.js'
import * as closedAccounts from './0125_closed_accounts.js'

// Listed by hand so the server needs no file-system lookups and bundles cleanly.
const migrations: Record<string, Migration> = {
  '0001_members': members,
  '0010_account': account,
  '0030_messaging': messaging,
  '0020_needs': needs,
  '0070_certifications': certifications,
  '0080_operators': operators,
  '0081_one_open_report': oneOpenReport,
  '0060_im_accounts': imAccounts,
  '0040_need_lists': needLists,
  '0090_needs_shown': needsShown,
  '0091_need_counts': needCounts,
  '0092_deleted_needs': deletedNeeds,
  '0093_need_cards': needCards,
  '0094_need_pages': needPages,
  '0100_feedback': feedback,
  '0101_message_history': messageHistory,
  '0102_conversation_versions': conversationVersions,
  '0110_push_subscriptions': pushSubscriptions,
  '0120_documents': documents,
  '0125_closed_accounts': closedAccounts,
}

/**
 * The database records each migration it has run under its key here. Renaming or removing a key
 * therefore makes the Migrator fail on a database that already ran it, while a new key, even one
 * numbered below those already run, is taken by the next migrateToLatest.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
