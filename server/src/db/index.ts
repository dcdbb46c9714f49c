import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.js'
import { checkpointsFor } from './checkpoints.js'
import { readerFor, type Reader } from './reader.js'
import { migrationProvider } from './migrations/index.js'
import { ownDataFolder, ownDatabaseFile } from '../settings/data-folder.js'

export type { Database, Member } from './schema.js'

export interface DatabaseLocation {
  dataDir: string
  databaseUrl: string | undefined
}

export const SQLITE_FILE_NAME = 'duolin.sqlite'

// The SQLite handle under a Kysely instance, for the few hot paths that run prepared
// statements on it directly (inside the connection's lock, so never in another's transaction).
const sqliteHandles = new WeakMap<Kysely<Database>, SQLite.Database>()

export function sqliteOf(db: Kysely<Database>): SQLite.Database | undefined {
  return sqliteHandles.get(db)
}

const readers = new WeakMap<Kysely<Database>, Reader>()

// The pool under a PostgreSQL Kysely instance, for the hot paths that run named prepared
// statements, which Kysely does not.
const pools = new WeakMap<Kysely<Database>, pg.Pool>()

export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db)
}

/** The reader thread of a SQLite database (see reader.ts); its thread starts on its first read. */
export function readerOf(db: Kysely<Database>): Reader | undefined {
  return readers.get(db)
}

/**
 * A pooled PostgreSQL connection that breaks while idle (a restart, a terminated backend) is
 * reported here; without a listener the pool's error event would end the process.
 */
export type PoolErrorListener = (error: Error) => void

export function openDatabase(location: DatabaseLocation, onPoolError?: PoolErrorListener): Kysely<Database> {
  if (location.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: location.databaseUrl })
    // the pool drops the broken client itself; the next query opens a new one
    pool.on('error', onPoolError ?? ((error) => console.error(`database connection lost: ${error.message}`)))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  ownDataFolder(location.dataDir)
  const file = path.join(location.dataDir, SQLITE_FILE_NAME)
  ownDatabaseFile(file)
  const sqlite = new SQLite(file)
  // WAL lets the operator CLI write while the server holds the file open.
  sqlite.pragma('journal_mode = WAL')
  // With WAL a commit survives a crash of the process without an fsync each; only a
  // power cut may lose the last commits. Every IM message is a commit.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  // what is deleted is overwritten, so a closed account leaves nothing in free pages
  sqlite.pragma('secure_delete = ON')
  const checkpoints = checkpointsFor(sqlite, file)
  const reader = readerFor(file)
  // Kysely closes the handle only once it has used it
  const handle = {
    prepare(query: string) {
      checkpoints.watch()
      return sqlite.prepare(query)
    },
    close() {
      reader.close()
      checkpoints.close()
      sqlite.close()
    },
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) })
  sqliteHandles.set(db, sqlite)
  readers.set(db, reader)
  return db
}

/** Runs the migrations not yet run; `provider` is the app's own list unless a test makes an older database. */
export async function migrateToLatest(db: Kysely<Database>, provider: MigrationProvider = migrationProvider): Promise<void> {
  // Areas number their migrations in blocks of their own, so a database made before an area's
  // lower-numbered migration arrived still takes it.
  // On PostgreSQL the migration tables live in the schema the connection uses: the lookup for
  // them otherwise takes a namesake in any other schema of the database for its own.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')
    const cause = error instanceof Error ? error : new Error(String(error))
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}
