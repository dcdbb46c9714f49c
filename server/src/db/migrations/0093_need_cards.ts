import { type Kysely, PostgresAdapter, sql } from 'kysely'

// The feed and the list send each need as a card: JSON.stringify of its id, title, content
// and merchant type, its member's name, company and avatar, and its comment and like counts.
// Writing that JSON on every call cost the calls more than finding their needs, so each
// need keeps its card as text, written by triggers whenever one of its parts changes however
// the change is made (a member's new name rewrites the cards of their needs). Filled from the
// needs already there. On SQLite json_object writes what JSON.stringify writes; PostgreSQL's
// JSON writers add spaces, so there the card is joined from to_json of each text, whose
// escapes are JSON.stringify's.
/** The card of the need in `row`, on each database. */
const sqliteCard = (row: string) => `(select json_object('id', ${row}.id, 'title', ${row}.title, 'content', ${row}.content,
  'indentify', ${row}.indentify, 'username', members.username, 'companyname', members.companyname, 'ico', members.ico,
  'num', ${row}.num, 'zan', ${row}.zan) from members where members.id = ${row}.uid)`
const postgresCard = (row: string) => `(select '{"id":' || ${row}.id || ',"title":' || to_json(${row}.title)::text
  || ',"content":' || to_json(${row}.content)::text || ',"indentify":' || to_json(${row}.indentify)::text
  || ',"username":' || to_json(members.username)::text || ',"companyname":' || to_json(members.companyname)::text
  || ',"ico":' || to_json(members.ico)::text || ',"num":' || ${row}.num || ',"zan":' || ${row}.zan || '}'
  from members where members.id = ${row}.uid)`

const NEED_PARTS = 'uid, title, content, indentify, num, zan'
const MEMBER_PARTS = 'username, companyname, ico'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('needs').addColumn('card', 'text').execute()
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
  const card = sql.raw(onPostgres ? postgresCard('needs') : sqliteCard('needs'))

  if (onPostgres) {
    // before the row is written: the card goes in with it, no second write
    await sql`
      create function need_cards_follow() returns trigger language plpgsql as $$
      begin
        new.card := ${sql.raw(postgresCard('new'))};
        return new;
      end $$`.execute(db)
    await sql`
      create trigger need_cards_follow before insert or update of ${sql.raw(NEED_PARTS)}
      on needs for each row execute function need_cards_follow()`.execute(db)
    await sql`
      create function need_cards_member() returns trigger language plpgsql as $$
      begin
        update needs set card = ${card} where needs.uid = new.id;
        return null;
      end $$`.execute(db)
    await sql`
      create trigger need_cards_member after update of ${sql.raw(MEMBER_PARTS)}
      on members for each row execute function need_cards_member()`.execute(db)
  } else {
    await sql`create trigger need_cards_insert after insert on needs begin update needs set card = ${card} where id = new.id; end`.execute(db)
    await sql`
      create trigger need_cards_update after update of ${sql.raw(NEED_PARTS)} on needs
      begin update needs set card = ${card} where id = new.id; end`.execute(db)
    await sql`
      create trigger need_cards_member after update of ${sql.raw(MEMBER_PARTS)} on members
      begin update needs set card = ${card} where uid = new.id; end`.execute(db)
  }

  await sql`update needs set card = ${card}`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger need_cards_follow on needs`.execute(db)
    await sql`drop trigger need_cards_member on members`.execute(db)
    await sql`drop function need_cards_follow()`.execute(db)
    await sql`drop function need_cards_member()`.execute(db)
  } else {
    for (const name of ['need_cards_insert', 'need_cards_update', 'need_cards_member']) await sql`drop trigger ${sql.id(name)}`.execute(db)
  }
  await db.schema.alterTable('needs').dropColumn('card').execute()
}
