/*
 * Keeps the texts of a fixed set of documents as numbered versions: saving adds a row and leaves
 * the earlier ones as they were. Reads go to the highest version, and a kind without any row is
 * first given its built-in text as version 1. Saving builds on the same read, so its numbers
 * follow on from that default. The plugin also fills in missing defaults when the server becomes
 * ready.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { DEFAULT_DOCUMENTS, DOCUMENT_KINDS, type DocumentKind } from '../documents/defaults.js'

export interface DocumentVersion {
  kind: DocumentKind
  version: number
  content: string
  createdAt: string
  operator: string
}

export type DocumentVersions = Record<DocumentKind, number>

export type SaveOutcome = { saved: DocumentVersion } | { refused: 'unchanged' }

export interface DocumentsRepository {
  /** The newest version of each document. */
  current(kind: DocumentKind): Promise<DocumentVersion>
  versions(): Promise<DocumentVersions>
  /** Every version of a document, newest first. */
  history(kind: DocumentKind): Promise<Array<Omit<DocumentVersion, 'content'>>>
  /** A new version above the newest; the same text again makes none. */
  save(kind: DocumentKind, content: string, operator: string): Promise<SaveOutcome>
  /** Version 1 from the built-in text, for a document no one has saved yet. */
  ensureDefaults(): Promise<void>
}

/**
 * The fallback to an empty object lets a thrown null or undefined count as no violation instead of
 * failing here.
 */
const isUniqueViolation = (error: unknown) => {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  // PostgreSQL's unique_violation, or SQLite's constraint error
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof message === 'string' && message.includes('UNIQUE constraint failed'))
}

export function createDocumentsRepository(db: Kysely<Database>, now: () => Date = () => new Date()): DocumentsRepository {
  const newest = (kind: DocumentKind) =>
    db.selectFrom('documents').select(['version', 'content', 'created_at', 'operator']).where('kind', '=', kind).orderBy('version', 'desc').limit(1).executeTakeFirst()

  // The conflict clause lets two callers insert the same default at once: one row is kept and the
  // other insert does nothing. The empty operator marks a text that no operator saved.
  async function insertDefault(kind: DocumentKind) {
    await db
      .insertInto('documents')
      .values({ kind, version: 1, content: DEFAULT_DOCUMENTS[kind], created_at: now().toISOString(), operator: '' })
      .onConflict((oc) => oc.columns(['kind', 'version']).doNothing())
      .execute()
  }

  const repository: DocumentsRepository = {
    async current(kind) {
      let row = await newest(kind)
      if (row === undefined) {
        await insertDefault(kind)
        // Read again rather than built from the default, since another caller may have inserted
        // version 1, or even saved a newer one, in the meantime.
        row = await newest(kind)
      }
      if (row === undefined) throw new Error(`document ${kind} has no version`)
      return { kind, version: row.version, content: row.content, createdAt: row.created_at, operator: row.operator }
    },

    async versions() {
      const rows = await db
        .selectFrom('documents')
        .select(['kind', (eb) => eb.fn.max('version').as('version')])
        .groupBy('kind')
        .execute()
      const found = new Map(rows.map((row) => [row.kind, Number(row.version)]))
      // The grouped query has no row for a kind without versions; such a kind goes through
      // current, which stores its default and gives 1. So each kind gets an entry, which the cast
      // below relies on.
      const entries = await Promise.all(
        DOCUMENT_KINDS.map(async (kind) => [kind, found.get(kind) ?? (await repository.current(kind)).version] as const),
      )
      return Object.fromEntries(entries) as DocumentVersions
    },

    async history(kind) {
      const rows = await db.selectFrom('documents').select(['version', 'created_at', 'operator']).where('kind', '=', kind).orderBy('version', 'desc').execute()
      return rows.map((row) => ({ kind, version: row.version, createdAt: row.created_at, operator: row.operator }))
    },

    async save(kind, content, operator) {
      // Two operators saving at once both aim at the next number: the later one takes the one after.
      for (let attempt = 0; ; attempt++) {
        // Read anew on each attempt. With version 3 the newest, two savers both try 4; the loser's
        // insert fails, it reads 4 and tries 5. If the winner stored the same text, the loser ends
        // with unchanged instead.
        const latest = await repository.current(kind)
        if (latest.content === content) return { refused: 'unchanged' }
        const row = { kind, version: latest.version + 1, content, created_at: now().toISOString(), operator }
        try {
          await db.insertInto('documents').values(row).execute()
          return { saved: { kind, version: row.version, content, createdAt: row.created_at, operator } }
        } catch (error) {
          // Other errors are thrown at once. Attempts count from 0, so the sixth collision in a
          // row is thrown as well and the loop cannot run forever.
          if (!isUniqueViolation(error) || attempt >= 5) throw error
        }
      }
    },

    async ensureDefaults() {
      // A kind that has any version is left alone, so a changed built-in text does not replace
      // what is stored.
      for (const kind of DOCUMENT_KINDS) if ((await newest(kind)) === undefined) await insertDefault(kind)
    },
  }
  return repository
}

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentsRepository
  }
}

export default fp(
  async (fastify) => {
    const documents = createDocumentsRepository(fastify.db)
    fastify.decorate('documents', documents)
    // Every installation has both documents from its first start, whether or not it seeds demo data.
    fastify.addHook('onReady', () => documents.ensureDefaults())
  },
  { name: 'documents-repository', dependencies: ['database'] },
)
