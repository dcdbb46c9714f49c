/*
 * Gathers what the database holds about one complete member and, on request, takes it out again.
 * ownData reads his rows in parallel and ownMessages walks his messages in pages. close deletes or
 * blanks the same data in one transaction and hands back the freed number and the file names it
 * collected on the way. An export has to be read before close, since afterwards the member no
 * longer counts as REGISTERED and most of his rows are gone. The plugin at the end offers the
 * repository as fastify.memberData.
 */
import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import type { Database, Member } from '../db/schema.js'
import { CLOSED, REGISTERED } from './members.js'

export { CLOSED }
/** How others see a member who closed his account. */
export const CLOSED_NAME = '已注销用户'

/**
 * Page size of both walks over im_messages, the export and the rewriting in close. Both take a
 * page shorter than this as the last one, so the query limit and that test must use the same
 * value.
 */
const PAGE = 500

/** A message of the member's, as his copy lists it. */
export interface OwnMessage {
  id: number
  sender_id: number
  conversation_type: string
  target_id: number
  object_name: string
  /**
   * The parsed JSON of the stored text, or the text itself where it does not parse.
   */
  content: unknown
  sent_time: number
}

export interface OwnData {
  profile: Pick<Member, 'id' | 'mobile' | 'username' | 'company' | 'companyname' | 'gender' | 'ico' | 'indentify' | 'pass' | 'created_at'>
  certifications: Array<{ id: number; real_name: string; company: string; position: string; picture: string; state: string; reason: string; created_at: string; decided_at: string | null }>
  /**
   * Needs with a deleted_at are listed too, as the query does not filter on it.
   */
  needs: Array<{ id: number; title: string; content: string; indentify: string; product: string; region: string; pictures: string[]; zan: number; num: number; created_at: string; deleted_at: string | null }>
  comments: Array<{ id: number; need_id: number; comments: string; created_at: string }>
  likes: Array<{ need_id: number }>
  reports: Array<{ id: number; need_id: number; reason: string; created_at: string }>
  feedback: Array<{ id: number; content: string; created_at: string }>
  friends: Array<{ id: number; username: string }>
  groups: Array<{ id: number; name: string }>
  directoryAccount: { name: string; photo: string } | null
}

export interface ClosedAccount {
  /** the number that is free again, for the counters kept by it */
  mobile: string
  /** kept files of his that nobody else needs any more */
  files: string[]
}

export interface MemberDataRepository {
  /** Everything kept of a complete member, but his messages; undefined for anyone else. */
  ownData(memberId: number): Promise<OwnData | undefined>
  /** The messages he sent or was given, oldest first, a page at a time. */
  ownMessages(memberId: number): AsyncGenerator<OwnMessage[]>
  /**
   * Closes the account in one transaction: his needs, comments, likes, reports, requests,
   * feedback, relations and IM state go; his messages stay for the others under CLOSED_NAME;
   * the row keeps its id, emptied. Undefined when he is no complete member.
   */
  close(memberId: number, at?: Date): Promise<ClosedAccount | undefined>
}

/**
 * Never throws: text that is not JSON comes back as it is, so one odd message cannot stop an
 * export or a closing.
 */
const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A message's content with the sender's name and avatar in its MessageExtra replaced by CLOSED_NAME and none. */
export function anonymisedContent(content: string): string {
  const parsed = parseJson(content)
  // Only a JSON object has fields to rewrite; plain text, arrays, numbers and null are returned
  // unchanged.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return content
  const fields = parsed as Record<string, unknown>
  let extra: Record<string, unknown> = {}
  // extra is itself JSON text inside the JSON content, hence the second parse here and the double
  // stringify below. When it is absent or holds no object, the result gets an extra with just the
  // two replaced fields.
  if (typeof fields.extra === 'string') {
    const read = parseJson(fields.extra)
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) extra = read as Record<string, unknown>
  }
  // The replacements come after the spread so that they win. An extra of
  // {"username":"A","ico":"a.png","x":1} keeps x as 1, while username becomes CLOSED_NAME and ico
  // becomes empty.
  return JSON.stringify({ ...fields, extra: JSON.stringify({ ...extra, username: CLOSED_NAME, ico: '' }) })
}

export function createMemberDataRepository(db: Kysely<Database>): MemberDataRepository {
  return {
    async ownData(memberId) {
      // NaN, fractions and oversized numbers are answered here, without a query.
      if (!Number.isSafeInteger(memberId)) return undefined
      const member = await db.selectFrom('members').selectAll().where('id', '=', memberId).where('reg_step', '=', REGISTERED).executeTakeFirst()
      if (member === undefined) return undefined
      // These are separate reads outside a transaction, so a write that lands between them may
      // show in one list and not in another.
      const [certifications, needs, comments, likes, reports, feedback, relatives, account] = await Promise.all([
        db
          .selectFrom('certifications')
          .select(['id', 'real_name', 'company', 'position', 'picture', 'state', 'reason', 'created_at', 'decided_at'])
          .where('member_id', '=', memberId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('needs')
          .select(['id', 'title', 'content', 'indentify', 'product', 'region', 'pictures', 'zan', 'num', 'created_at', 'deleted_at'])
          .where('uid', '=', memberId)
          .orderBy('id')
          .execute(),
        db.selectFrom('need_comments').select(['id', 'need_id', 'comments', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute(),
        db.selectFrom('need_likes').select('need_id').where('member_id', '=', memberId).orderBy('need_id').execute(),
        db.selectFrom('need_reports').select(['id', 'need_id', 'reason', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute(),
        db.selectFrom('feedback').select(['id', 'content', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute(),
        db.selectFrom('im_relations').select('relative_id').where('member_id', '=', memberId).orderBy('created_at').execute(),
        db.selectFrom('im_accounts').select(['name', 'photo']).where('member_id', '=', memberId).executeTakeFirst(),
      ])
      // Relations give ids alone; the names come from members and im_groups below, and an id found
      // in neither table drops out. With no ids both queries are skipped, as PostgreSQL rejects an
      // empty "in ()".
      const ids = relatives.map((row) => Number(row.relative_id))
      const [friends, groups] = await Promise.all([
        ids.length === 0 ? [] : db.selectFrom('members').select(['id', 'username']).where('id', 'in', ids).orderBy('id').execute(),
        ids.length === 0 ? [] : db.selectFrom('im_groups').select(['id', 'name']).where('id', 'in', ids).orderBy('id').execute(),
      ])
      // Fields are picked by name because selectAll also fetched password_hash and token_version,
      // which must not reach the copy. A new members column stays out until it is added here and
      // in OwnData.
      const { id, mobile, username, company, companyname, gender, ico, indentify, pass, created_at } = member
      return {
        profile: { id, mobile, username, company, companyname, gender, ico, indentify, pass, created_at },
        certifications,
        needs: needs.map((need) => ({ ...need, pictures: JSON.parse(need.pictures) as string[] })),
        comments,
        likes,
        reports,
        feedback,
        friends,
        groups,
        directoryAccount: account ?? null,
      }
    },

    async *ownMessages(memberId) {
      // The walk goes by id rather than by offset, so rows added meanwhile neither shift a page
      // nor repeat a message. A message he both sent and was delivered matches the "or" once and
      // is listed once.
      let after = 0
      for (;;) {
        const rows = await db
          .selectFrom('im_messages')
          .select(['id', 'sender_id', 'conversation_type', 'target_id', 'object_name', 'content', 'sent_time'])
          .where((eb) =>
            eb.or([
              eb('sender_id', '=', memberId),
              eb('id', 'in', eb.selectFrom('im_deliveries').select('message_id').where('member_id', '=', memberId)),
            ]),
          )
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE)
          .execute()
        if (rows.length === 0) return
        yield rows.map((row) => ({ ...row, content: parseJson(row.content) }))
        after = rows[rows.length - 1]!.id
        // Saves a last empty query: 1200 messages come as 500, 500 and 200, then it stops. With
        // exactly 1000 the third query finds nothing and the check above ends the walk.
        if (rows.length < PAGE) return
      }
    },

    async close(memberId, at = new Date()) {
      if (!Number.isSafeInteger(memberId)) return undefined
      // An error in any step rolls all of them back, so the account is either closed completely or
      // left as it was.
      return db.transaction().execute(async (trx) => {
        const member = await trx.selectFrom('members').selectAll().where('id', '=', memberId).where('reg_step', '=', REGISTERED).executeTakeFirst()
        // A second close of the same id ends here, since the first one set reg_step to CLOSED.
        if (member === undefined) return undefined
        // Filled from the rows as they are read or deleted, because the names cannot be looked up
        // afterwards. No file is removed here: the caller gets the list once the transaction has
        // committed, and a failed close gives none.
        const files: string[] = []
        if (member.ico !== '') files.push(member.ico)

        // his needs go at once and for good, whatever others wrote under them
        const needs = await trx.deleteFrom('needs').where('uid', '=', memberId).returning('pictures').execute()
        for (const need of needs) files.push(...(JSON.parse(need.pictures) as string[]))

        // the counts on others' needs follow what of his leaves them
        const comments = await trx.deleteFrom('need_comments').where('member_id', '=', memberId).returning('need_id').execute()
        const likes = await trx.deleteFrom('need_likes').where('member_id', '=', memberId).returning('need_id').execute()
        // Rows per need, so each need is updated once: comments on needs 7, 7 and 9 give 7 → 2 and
        // 9 → 1.
        const tally = (rows: Array<{ need_id: number }>) => {
          const counts = new Map<number, number>()
          for (const { need_id } of rows) counts.set(need_id, (counts.get(need_id) ?? 0) + 1)
          return counts
        }
        for (const [needId, n] of tally(comments)) {
          // Subtracts in SQL from the row's current value and stops at 0: with n = 2, a num of 5
          // becomes 3 and a num of 1 becomes 0. Needs of his own are already deleted, so an update
          // for one of them matches no row.
          await trx.updateTable('needs').set({ num: sql<number>`case when num > ${n} then num - ${n} else 0 end` }).where('id', '=', needId).execute()
        }
        for (const [needId, n] of tally(likes)) {
          await trx.updateTable('needs').set({ zan: sql<number>`case when zan > ${n} then zan - ${n} else 0 end` }).where('id', '=', needId).execute()
        }
        await trx.deleteFrom('need_reports').where('member_id', '=', memberId).execute()

        const certifications = await trx.deleteFrom('certifications').where('member_id', '=', memberId).returning('picture').execute()
        files.push(...certifications.map((row) => row.picture))
        await trx.deleteFrom('feedback').where('member_id', '=', memberId).execute()
        const account = await trx.deleteFrom('im_accounts').where('member_id', '=', memberId).returning('photo').executeTakeFirst()
        if (account !== undefined) files.push(account.photo)

        // Both directions go, or he would remain in the lists of those who had him as a relative.
        await trx.deleteFrom('im_relations').where((eb) => eb.or([eb('member_id', '=', memberId), eb('relative_id', '=', memberId)])).execute()
        await trx.deleteFrom('im_deliveries').where('member_id', '=', memberId).execute()
        await trx.deleteFrom('im_conversations').where('member_id', '=', memberId).execute()
        await trx.deleteFrom('im_sequences').where('member_id', '=', memberId).execute()
        await trx.deleteFrom('push_subscriptions').where('member_id', '=', memberId).execute()
        // Codes are kept by number, not by member id, so this needs the mobile read at the start,
        // before the row is emptied.
        await trx.deleteFrom('sms_codes').where('mobile', '=', member.mobile).execute()

        // his messages stay with the others, but no longer carry his name or avatar
        let after = 0
        // Rewriting leaves ids and sender_id alone, so walking up by id meets each of his messages
        // once.
        for (;;) {
          const sent = await trx
            .selectFrom('im_messages')
            .select(['id', 'content'])
            .where('sender_id', '=', memberId)
            .where('id', '>', after)
            .orderBy('id')
            .limit(PAGE)
            .execute()
          for (const message of sent) {
            await trx.updateTable('im_messages').set({ content: anonymisedContent(message.content) }).where('id', '=', message.id).execute()
          }
          // Tested before the last id is read, because an empty page has no last row.
          if (sent.length < PAGE) break
          after = sent[sent.length - 1]!.id
        }

        // an operator's note on him may name him; the entry itself is what the record must keep
        await trx.updateTable('audit_log').set({ detail: '' }).where('target', '=', `member ${memberId}`).where('action', '=', 'certification-reject').execute()

        const closedAt = at.toISOString()
        // The mobile becomes "closed:12" for member 12. startRegistration looks a number up
        // whatever its reg_step, so the old value has to leave the row before that number can
        // register as a new member. Raising token_version ends older sessions, as in endSessions.
        // CLOSED keeps the row out of findById, findByMobile and findUnfinished, while search and
        // findForConsole still return it. created_at is overwritten with the closing time, so the
        // registration date is not kept.
        await trx
          .updateTable('members')
          .set((eb) => ({
            mobile: `closed:${memberId}`,
            // no password hashes to this
            password_hash: '!',
            token_version: eb('token_version', '+', 1),
            username: CLOSED_NAME,
            company: '',
            companyname: '',
            ico: '',
            gender: '',
            pass: 0,
            indentify: '',
            created_at: closedAt,
            reg_step: CLOSED,
            closed_at: closedAt,
          }))
          .where('id', '=', memberId)
          .execute()
        // The number comes from the row as first read, since the stored one has just been
        // replaced.
        return { mobile: member.mobile, files }
      })
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    memberData: MemberDataRepository
  }
}

/**
 * fp makes the decoration visible outside this plugin's own scope, and the dependency makes
 * Fastify insist that the database plugin is registered first.
 */
export default fp(
  async (fastify) => {
    fastify.decorate('memberData', createMemberDataRepository(fastify.db))
  },
  { name: 'member-data-repository', dependencies: ['database'] },
)
