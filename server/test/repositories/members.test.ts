/*
 * Exercises creation, lookup, password change and search of members on a freshly started app,
 * which begins with three members. Tests create further ones or change a seeded one and then read
 * the rows back through the repository. Where a call may fail, they also check that the other rows
 * or the member count stayed as they were.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../../src/auth/passwords.js'
import { CERTIFIED, DEMO_PASSWORD, startApp } from '../helpers.js'

describe('members repository', () => {
  it('should create members with the next id and the defaults', async () => {
    const app = await startApp()
    const created = await app.members.create({ mobile: '13912345678', password: 'pw-1' })
    expect(created).toMatchObject({
      id: 10004,
      mobile: '13912345678',
      token_version: 0,
      username: '',
      ico: '',
      pass: 0,
    })
    expect(new Date(created.created_at).getTime()).not.toBeNaN()
    expect(await verifyPassword('pw-1', created.password_hash)).toBe(true)
    expect(await app.members.findById(10004)).toEqual(created)
    // Three members from the start plus the one created.
    expect(await app.members.count()).toBe(4)
  })

  it('should refuse a second member with the same mobile', async () => {
    const app = await startApp()
    await expect(app.members.create({ mobile: CERTIFIED, password: 'x' })).rejects.toThrow(/UNIQUE/i)
    // The refused insert left no row behind.
    expect(await app.members.count()).toBe(3)
  })

  it('should find by the mobile exactly as stored', async () => {
    const app = await startApp()
    expect((await app.members.findByMobile(CERTIFIED))?.id).toBe(10001)
    // The last two would find a member if the lookup used LIKE: '%' stands for any rest there, and
    // '_' for any one character. The others would match after trimming or in a search for part of
    // the number.
    for (const near of [` ${CERTIFIED}`, `${CERTIFIED} `, CERTIFIED.slice(1), `${CERTIFIED}%`, '1380000000_']) {
      expect(await app.members.findByMobile(near)).toBeUndefined()
    }
  })

  // The first four can never be an id, 99999 is merely unused. All of them must give undefined,
  // not an error from the database.
  it.each([0, -1, 1.5, Number.NaN, 99999])('should find no member with id %s', async (id) => {
    const app = await startApp()
    expect(await app.members.findById(id)).toBeUndefined()
  })

  it('should re-hash and bump token_version on setPassword, touching only that member', async () => {
    const app = await startApp()
    // Both rows are read before the change: one to measure the bump against, the other to show
    // that the update is limited to a single id.
    const [before, other] = [(await app.members.findById(10001))!, (await app.members.findById(10002))!]
    expect(await app.members.setPassword(10001, 'second')).toBe(true)
    expect(await app.members.setPassword(10001, 'third')).toBe(true)
    const after = (await app.members.findById(10001))!
    // One step per change, so two calls add 2.
    expect(after.token_version).toBe(before.token_version + 2)
    expect(after.password_hash).not.toBe(before.password_hash)
    expect(await verifyPassword('third', after.password_hash)).toBe(true)
    expect(await verifyPassword(DEMO_PASSWORD, after.password_hash)).toBe(false)
    expect(await app.members.findById(10002)).toEqual(other)
  })

  it('should report an unknown id on setPassword', async () => {
    const app = await startApp()
    expect(await app.members.setPassword(424242, 'x')).toBe(false)
  })

  // The text matches the start of a mobile or any part of a name, with case ignored and blanks
  // around it trimmed. LIKE's special characters must be escaped: an open 'e_' would also find
  // 'rose%50' and 'ROSE lin', where some other character follows the e. Case needs care as well,
  // since LIKE ignores it for ASCII letters on SQLite but not on PostgreSQL.
  it.each<[string, string, string[]]>([
    ['the start of a mobile', '1391', ['Rose_Li', 'rose%50', 'ROSE lin']],
    ['the middle of a mobile, which is no start', '9111', []],
    ['a name in another case', 'rose', ['Rose_Li', 'rose%50', 'ROSE lin']],
    ['the underscore as itself', 'e_', ['Rose_Li']],
    ['the percent sign as itself', 'e%5', ['rose%50']],
    ['a backslash as itself', 'a\\b', []],
    ['a text with blanks around', '  lin ', ['ROSE lin']],
  ])('should search members by %s alike on every engine', async (_label, text, names) => {
    const app = await startApp()
    for (const [mobile, username] of [['13911110001', 'Rose_Li'], ['13911110002', 'rose%50'], ['13911110003', 'ROSE lin']]) {
      const member = await app.members.create({ mobile: mobile!, password: 'x' })
      // create() leaves the username empty, so it is set directly in the table.
      await app.db.updateTable('members').set({ username }).where('id', '=', member.id).execute()
    }
    const found = await app.members.search(text, 10)
    // Both sides are sorted because the order of the results is not part of this check.
    expect(found.map((member) => member.username).sort()).toEqual([...names].sort())
  })
})
