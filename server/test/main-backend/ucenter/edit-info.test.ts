/*
 * Drives the profile correction route, the avatar upload and the restamping of stored messages
 * against a freshly started app in each test. The usual path is to sign a demo member in, snapshot
 * the member row or message stamps, post the change, then compare both the answer and what the
 * database and the other routes now give. Refusals come as HTTP 200 with status 0 and a message,
 * so the tests check the body and the untouched row, not the status code alone. The last block
 * skips the routes and calls restampSender directly on rows it inserts itself.
 */
import { MEMBER_COMPANY_MAX, MEMBER_NAME_MAX, type DirectoryRecord } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { EDIT_TEXT } from '../../../src/main-backend/ucenter/edit-info.js'
import { RESTAMP_BATCH, restampSender } from '../../../src/repositories/messages.js'
import { CERTIFIED, DEMO_PASSWORD, login, startApp, testConfig, THIRD, UNCERTIFIED } from '../../helpers.js'
import { post, postWithFile } from '../account/account-fixtures.js'
import { gradientPng } from '../../../src/seed/pictures.js'

/**
 * Signs in through the login helper and keeps the two things later calls need: the member id for
 * the form and row lookups, and the session used as bearer token.
 */
async function sessionOf(app: FastifyInstance, mobile: string) {
  const { body } = await login(app, mobile, DEMO_PASSWORD)
  return { id: (body.info as { id: number }).id, session: body.session as string }
}

/**
 * Without a bearer the request goes out unsigned, which the test for a missing session relies on.
 */
const edit = (app: FastifyInstance, fields: Record<string, string>, bearer?: string) => post(app, '/api/editinfo.php', fields, bearer)

/**
 * Throws when the row is gone, so a snapshot is a real row and comparing two of them cannot pass
 * on undefined twice.
 */
const memberRow = (app: FastifyInstance, id: number) => app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** The name and avatar stamped into each stored message of the sender. */
async function stamps(app: FastifyInstance, senderId: number) {
  // Ordering by id gives the same sequence on each call, so two results can be compared whole with
  // toEqual.
  const rows = await app.db.selectFrom('im_messages').select('content').where('sender_id', '=', senderId).orderBy('id').execute()
  // The content is JSON whose extra field is itself a JSON string, so it has to be parsed twice to
  // reach the name and avatar.
  return rows.map((row) => JSON.parse((JSON.parse(row.content) as { extra: string }).extra) as { username: string; ico: string })
}

const feedCards = async (app: FastifyInstance) => {
  const response = await app.inject({ method: 'POST', url: '/api/index.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  const feed = response.json() as { list: Array<Record<string, unknown>>; friends: Array<Record<string, unknown>> }
  // Cards come in two lists of the feed answer; joining them lets a test find a card without
  // knowing which list holds it.
  return [...feed.list, ...feed.friends]
}

const directory = (app: FastifyInstance, route: string, bearer: string) =>
  app.inject({ method: 'GET', url: `/im/${route}`, headers: { authorization: `Bearer ${bearer}` } }).then((answer) => answer.json())

describe('editinfo.php', () => {
  it('should correct an uncertified member everywhere he is shown: cards, comments, the directory and his messages', async () => {
    // answers kept for a minute: only the correction itself can end them
    const app = await startApp(testConfig(), { needsCacheMs: 60_000 })
    const me = await sessionOf(app, UNCERTIFIED)
    const partner = await sessionOf(app, CERTIFIED)
    // This need gives the member a feed card with a known id, so the same card can be found again
    // after his name has changed.
    const needId = await app.needs.create({ uid: me.id, title: '求购面膜', content: '量大从优', indentify: '经销商', product: '护肤品', region: '国产', recommended: 1 })
    // Reading the feed here also fills the cache with the old name. Without this read the later
    // check could pass simply because nothing had been kept yet.
    const before = (await feedCards(app)).find((card) => card.id === needId)
    expect(before).toMatchObject({ username: '周子豪', companyname: '子豪商贸' })
    // The partner's stamps are taken before the edit, so the end of the test can show that the
    // restamping stayed with one sender.
    const othersBefore = await stamps(app, partner.id)

    // The name is sent with blanks around it and is expected back, and in the row, without them.
    const answer = await edit(app, { id: String(me.id), username: '  周子豪改 ', company: '子豪美妆有限公司', gender: '女' }, me.session)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ status: 1, info: { username: '周子豪改', company: '子豪美妆有限公司', companyname: '子豪美妆有限公司', gender: '女' } })
    // Both company columns take the one submitted value, and pass stays 0: a correction does not
    // certify.
    expect(await memberRow(app, me.id)).toMatchObject({ username: '周子豪改', company: '子豪美妆有限公司', companyname: '子豪美妆有限公司', gender: '女', pass: 0 })

    // the feed's card, at once although its answer was kept
    expect((await feedCards(app)).find((card) => card.id === needId)).toMatchObject({ username: '周子豪改', companyname: '子豪美妆有限公司' })
    // his comments on the demo needs
    const commented = await app.db.selectFrom('need_comments').select('need_id').where('member_id', '=', me.id).executeTakeFirstOrThrow()
    const detail = (await post(app, '/api/chaxun.php', { needsid: String(commented.need_id) })).json() as { comment: Array<Record<string, string>> }
    // The new name begins with the old one, so this filter catches corrected and stale comments
    // alike. A filter on the new name would drop a stale comment and hide the failure.
    const his = detail.comment.filter((comment) => comment.username?.startsWith('周子豪'))
    // An empty list would let the loop below pass without checking anything; the same guard stands
    // before the loops over message stamps.
    expect(his.length).toBeGreaterThan(0)
    for (const comment of his) expect(comment).toMatchObject({ username: '周子豪改', company: '子豪美妆有限公司' })
    // the directory: his record, a lookup of many, and his partner's friends
    expect(await directory(app, `index/GetUserByID/uid/${me.id}`, partner.session)).toMatchObject({ username: '周子豪改', companyname: '子豪美妆有限公司' })
    // toEqual on an array of one also proves that the lookup returns no further records for a
    // single id.
    expect(await directory(app, `index/GetUsersInfo/ids/${me.id}`, partner.session)).toEqual([expect.objectContaining({ username: '周子豪改' })])
    const friends = (await directory(app, `index/getAllMyRelative/userid/${partner.id}`, partner.session)) as DirectoryRecord[]
    // Number() makes the comparison hold whether the directory gives the id as text or as a
    // number.
    expect(friends.find((friend) => Number(friend.id) === me.id)).toMatchObject({ username: '周子豪改' })
    // the messages he sent before, and nobody else's
    const mine = await stamps(app, me.id)
    expect(mine.length).toBeGreaterThan(0)
    for (const stamp of mine) expect(stamp.username).toBe('周子豪改')
    expect(await stamps(app, partner.id)).toEqual(othersBefore)
    // the next sign-in carries the corrected record
    expect((await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.info).toMatchObject({ username: '周子豪改', company: '子豪美妆有限公司', gender: '女' })
  })

  it('should keep a certified member’s name and company as certified, and still take his gender', async () => {
    const app = await startApp()
    const me = await sessionOf(app, CERTIFIED)
    const was = await memberRow(app, me.id)
    // Each case changes one of the two certified fields and leaves the other and the gender as
    // stored, so the refusal can only come from the changed one.
    for (const fields of [
      { username: '别的名字', company: was.company },
      { username: was.username, company: '别的公司' },
    ]) {
      const answer = await edit(app, { id: String(me.id), ...fields, gender: was.gender }, me.session)
      expect(answer.json()).toEqual({ status: 0, msg: EDIT_TEXT.certified })
    }
    expect(await memberRow(app, me.id)).toEqual(was)
    // Name and company are sent again exactly as stored; resending equal values must not count as
    // changing them, or a certified member could not correct the gender.
    const gender = await edit(app, { id: String(me.id), username: was.username, company: was.company, gender: '男' }, me.session)
    expect(gender.json()).toEqual({ status: 1, info: { username: was.username, company: was.company, companyname: was.companyname, gender: '男' } })
    // Comparing the whole row shows that gender is the one column that moved.
    expect(await memberRow(app, me.id)).toEqual({ ...was, gender: '男' })
  })

  // A complete set of acceptable fields. Each case below overrides or removes one of them, so a
  // refusal points to that one field.
  const valid = { username: '王小美', company: '小美美妆', gender: '男' }
  it.each([
    ['an empty name', { username: '' }, EDIT_TEXT.noName],
    ['a name of blanks', { username: ' \u3000 ' }, EDIT_TEXT.noName],
    ['a name one character over', { username: '😀'.repeat(MEMBER_NAME_MAX + 1) }, EDIT_TEXT.nameTooLong],
    ['an empty company', { company: '' }, EDIT_TEXT.noCompany],
    ['a company one character over', { company: '公'.repeat(MEMBER_COMPANY_MAX + 1) }, EDIT_TEXT.companyTooLong],
    ['no gender', { gender: '' }, EDIT_TEXT.noGender],
    ['a gender of neither choice', { gender: '其他' }, EDIT_TEXT.noGender],
    ['another member’s id', { id: 'third' }, EDIT_TEXT.notOwn],
    ['no id', { id: undefined }, EDIT_TEXT.unreadable],
    ['a name far too long to read', { username: 'a'.repeat(MEMBER_NAME_MAX * 8 + 1) }, EDIT_TEXT.unreadable],
  ])('should refuse %s in words and change nothing', async (_case, change: Record<string, string | undefined>, msg) => {
    const app = await startApp()
    const me = await sessionOf(app, UNCERTIFIED)
    const third = await sessionOf(app, THIRD)
    const was = await memberRow(app, me.id)
    const thirdWas = await memberRow(app, third.id)
    const fields: Record<string, string> = { id: String(me.id), ...valid }
    // The table is built before any app runs, so it cannot hold real ids. The word third is
    // swapped for the third member's id here, and undefined removes the field from the form
    // instead of sending it empty.
    for (const [name, value] of Object.entries(change)) {
      if (value === undefined) delete fields[name]
      else fields[name] = value === 'third' ? String(third.id) : value
    }
    const answer = await edit(app, fields, me.session)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ status: 0, msg })
    expect(await memberRow(app, me.id)).toEqual(was)
    // The third member's row is checked too, since the case with his id must not write to him
    // either.
    expect(await memberRow(app, third.id)).toEqual(thirdWas)
  })

  it('should take a name and a company of exactly the bound, counted in characters', async () => {
    const app = await startApp()
    const me = await sessionOf(app, UNCERTIFIED)
    // This emoji is one character but two UTF-16 units, so username.length is twice
    // MEMBER_NAME_MAX. A bound checked with length would refuse a name that is allowed.
    const username = '😀'.repeat(MEMBER_NAME_MAX)
    const company = '公'.repeat(MEMBER_COMPANY_MAX)
    expect((await edit(app, { id: String(me.id), username, company, gender: '男' }, me.session)).json()).toMatchObject({ status: 1, info: { username, company } })
  })

  // The third entry of a case is the expected refusal; undefined means the text is accepted.
  // Control characters are refused, while the direction override and the markup are stored as they
  // came.
  it.each([
    ['a NUL', { username: '周\u0000子豪' }, EDIT_TEXT.nameUnsavable],
    ['a bell and an escape', { username: '周\u0007子\u001b豪' }, EDIT_TEXT.nameUnsavable],
    ['a line break', { username: '周子豪\n管理员' }, EDIT_TEXT.nameUnsavable],
    ['a NUL in the company', { company: '子豪\u0000美妆' }, EDIT_TEXT.companyUnsavable],
    ['a DEL in the company', { company: '子豪\u007f美妆' }, EDIT_TEXT.companyUnsavable],
    ['a right-to-left override', { username: '周\u202e豪子' }, undefined],
    ['markup', { username: '<img src=x onerror=alert(1)>' }, undefined],
  ] as const)('should answer a text with %s in words, keep the record whole, and show it only as text', async (_what, fields, refusal) => {
    const app = await startApp()
    const me = await sessionOf(app, UNCERTIFIED)
    const was = await memberRow(app, me.id)
    // The case's field replaces its default, so just one of the two texts is unusual in each run.
    const wanted = { username: '周子豪', company: '子豪美妆', ...fields }
    const answer = await edit(app, { id: String(me.id), ...wanted, gender: '男' }, me.session)
    expect(answer.statusCode).toBe(200)
    const now = await memberRow(app, me.id)
    if (refusal === undefined) {
      expect(answer.json()).toMatchObject({ status: 1 })
      // An accepted text must be stored unchanged, character for character, not stripped or
      // escaped on the way in.
      expect([now.username, now.company]).toEqual([wanted.username, wanted.company])
    } else {
      expect(answer.json()).toEqual({ status: 0, msg: refusal })
      // Gender was valid in the request, so checking it shows that a refused text stops the whole
      // correction, not only its own field.
      expect([now.username, now.company, now.gender]).toEqual([was.username, was.company, was.gender])
    }
    // JSON.stringify leaves angle brackets as they are, so markup passed on raw in a card would be
    // found by this search.
    expect(JSON.stringify(await feedCards(app))).not.toContain('<img src=x')
  })

  it('should change nothing without a session', async () => {
    const app = await startApp()
    const me = await sessionOf(app, UNCERTIFIED)
    const was = await memberRow(app, me.id)
    expect((await edit(app, { id: String(me.id), ...valid })).statusCode).toBe(401)
    expect(await memberRow(app, me.id)).toEqual(was)
  })

  it('should refuse a correction of name or company once the member was certified meanwhile', async () => {
    const app = await startApp()
    const me = await sessionOf(app, UNCERTIFIED)
    // Certifies the member straight in the table after he signed in, as if an approval had come
    // between his opening the form and sending it.
    await app.db.updateTable('members').set({ pass: 1 }).where('id', '=', me.id).execute()
    const was = await memberRow(app, me.id)
    // Calling the repository directly tests the uncertifiedOnly condition of the write itself. It
    // answers undefined when the condition no longer holds, and the row stays as it was.
    expect(await app.members.correctProfile(me.id, { username: '抢先改名' }, { uncertifiedOnly: true })).toBeUndefined()
    expect(await memberRow(app, me.id)).toEqual(was)
  })
})

describe('a new avatar', () => {
  it('should reach the cards and the stored messages of the member', async () => {
    // With answers kept for a minute, the feed read below stores the old avatar, so the later read
    // shows it unless the upload ends the kept answer.
    const app = await startApp(testConfig(), { needsCacheMs: 60_000 })
    const me = await sessionOf(app, CERTIFIED)
    const card = (await feedCards(app)).find((each) => each.username === '林美妍')
    expect(card).toBeDefined()
    const picture = gradientPng(64, 64, [255, 38, 65], [40, 40, 160])
    const answer = await postWithFile(app, '/api/editico.php', { id: String(me.id) }, picture, me.session)
    // The upload route answers with the bare path of the stored picture, and that same text must
    // turn up in the card and the stamps.
    const ico = answer.body
    expect(ico).toMatch(/^uploads\//)
    expect((await feedCards(app)).find((each) => each.id === card!.id)).toMatchObject({ ico })
    const mine = await stamps(app, me.id)
    expect(mine.length).toBeGreaterThan(0)
    // toEqual allows no other fields, so this also shows that the name survives when only the
    // avatar changes.
    for (const stamp of mine) expect(stamp).toEqual({ username: '林美妍', ico })
  })
})

describe('restampSender', () => {
  it('should stamp every message of the sender over several batches, leave what is no object, and do nothing twice', async () => {
    const app = await startApp()
    const sender = await sessionOf(app, UNCERTIFIED)
    const other = await sessionOf(app, THIRD)
    // Builds a message row whose client_id and sent_time come from the index, so each inserted
    // message can be traced back to its number.
    const row = (senderId: number, i: number, content: string) => ({
      sender_id: senderId,
      client_id: `restamp-${i}`,
      conversation_type: 'PRIVATE',
      target_id: other.id,
      object_name: 'RC:TxtMsg',
      content,
      sent_time: i,
    })
    // The demo messages of the sender are restamped as well, so their number has to be known
    // before more rows go in.
    const seeded = (await stamps(app, sender.id)).length
    // One more than two batches: with a batch of 100 this would be 201 rows, so stopping after the
    // second batch would leave some unstamped.
    const count = RESTAMP_BATCH * 2 + 1
    // The duration differs per message, so a restamp that mixed up rows or dropped other fields
    // would show.
    const stamped = (i: number) => JSON.stringify({ text: `第${i}条`, extra: JSON.stringify({ username: '旧名', ico: 'old.png', duration: i }) })
    const rows = Array.from({ length: count }, (_, i) => row(sender.id, i, stamped(i)))
    // Three special rows follow the regular ones: content that is not JSON, content without an
    // extra field, and a message of another sender.
    rows.push(row(sender.id, count, 'not json'), row(sender.id, count + 1, JSON.stringify({ text: '没有附加信息' })), row(other.id, count + 2, stamped(0)))
    // Each row binds seven values, so slices of 200 keep a single insert to 1400 bound values
    // however large the batch constant is.
    for (let start = 0; start < rows.length; start += 200) await app.db.insertInto('im_messages').values(rows.slice(start, start + 200)).execute()

    // The result counts changed rows: the demo messages, the regular ones, and the one without
    // extra. The unreadable row and the other sender's are left out.
    expect(await restampSender(app.db, sender.id, { username: '新名', ico: 'new.png' })).toBe(seeded + count + 1)
    const kept = await app.db.selectFrom('im_messages').select(['client_id', 'sender_id', 'content']).where('client_id', 'like', 'restamp-%').orderBy('id').execute()
    // Keyed by sender and client id together, so a row can only be found under the sender it was
    // stored for.
    const byClient = new Map(kept.map((each) => [`${each.sender_id}:${each.client_id}`, each.content]))
    for (let i = 0; i < count; i++) {
      const content = JSON.parse(byClient.get(`${sender.id}:restamp-${i}`)!) as { text: string; extra: string }
      expect(content.text).toBe(`第${i}条`)
      // the phone's own fields stay beside the new stamp
      expect(JSON.parse(content.extra)).toEqual({ username: '新名', ico: 'new.png', duration: i })
    }
    expect(byClient.get(`${sender.id}:restamp-${count}`)).toBe('not json')
    // A message without an extra field gains one holding just the stamp.
    expect(JSON.parse(JSON.parse(byClient.get(`${sender.id}:restamp-${count + 1}`)!).extra)).toEqual({ username: '新名', ico: 'new.png' })
    expect(byClient.get(`${other.id}:restamp-${count + 2}`)).toBe(stamped(0))
    // The second run finds the stamps already equal and reports no change, so repeating it is
    // harmless.
    expect(await restampSender(app.db, sender.id, { username: '新名', ico: 'new.png' })).toBe(0)
  })
})
