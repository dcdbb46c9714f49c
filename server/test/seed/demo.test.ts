/*
 * Starts the app on a test configuration and checks what seeding leaves behind: the members, their
 * needs and comments, and the line that lists the demo sign-ins. Most tests begin from a fresh app
 * and look at the database rows or sign in through the API. The restart test instead runs two apps
 * one after the other on one configuration, because seeding has to notice the members already
 * there.
 */
import { MERCHANT_TYPES, PRODUCT_TYPES, REGIONS } from '@duolin/protocol'
import { describe, expect, it } from 'vitest'
import { describeDemoSignIns, usableDemoSignIns } from '../../src/seed/index.js'
import { CERTIFIED, DEMO_PASSWORD, THIRD, UNCERTIFIED, login, memberRows, startApp, testConfig } from '../helpers.js'

describe('demo seed', () => {
  it('should create the three demo members in an empty database', async () => {
    const app = await startApp()
    expect(app.seedResult).toEqual({ created: true })
    const rows = await memberRows(app)
    // Drops the hash and the creation time, which the literal rows below cannot state. The array
    // comparison is ordered, so the rows have to arrive by ascending id.
    expect(rows.map(({ password_hash, created_at, ...row }) => row)).toEqual([
      {
        id: 10001,
        mobile: CERTIFIED,
        token_version: 0,
        blocked: 0,
        closed_at: null,
        username: '林美妍',
        company: '美妍化妆品有限公司',
        companyname: '美妍化妆品',
        ico: '',
        gender: '女',
        pass: 1,
        indentify: '品牌商',
        reg_step: 3,
      },
      {
        id: 10002,
        mobile: UNCERTIFIED,
        token_version: 0,
        blocked: 0,
        closed_at: null,
        username: '周子豪',
        company: '子豪商贸',
        companyname: '子豪商贸',
        ico: '',
        gender: '男',
        pass: 0,
        indentify: '经销商',
        reg_step: 3,
      },
      {
        id: 10003,
        mobile: THIRD,
        token_version: 0,
        blocked: 0,
        closed_at: null,
        username: '陈思琪',
        company: '思琪美容连锁',
        companyname: '思琪美容',
        ico: '',
        gender: '女',
        pass: 1,
        indentify: '零售商',
        reg_step: 3,
      },
    ])
    for (const row of rows) expect(row.password_hash).not.toContain(DEMO_PASSWORD)
  })

  it('should give the demo needs to certified members only, in every filter value, with comments from any member', async () => {
    const app = await startApp()
    // The join yields one row per need, carrying its publisher's mobile and pass, so the checks
    // below can tell who published what.
    const needs = await app.db
      .selectFrom('needs')
      .innerJoin('members', 'members.id', 'needs.uid')
      .select(['members.mobile', 'members.pass', 'needs.indentify', 'needs.product', 'needs.region'])
      .execute()
    // The sets below swallow duplicates, so only this count notices a need seeded twice.
    expect(needs).toHaveLength(10)
    // only a certified member could have published them, and every card says "已认证"
    expect(new Set(needs.map((need) => need.pass))).toEqual(new Set([1]))
    expect(new Set(needs.map((need) => need.mobile))).toEqual(new Set([CERTIFIED, THIRD]))
    expect(new Set(needs.map((need) => need.indentify))).toEqual(new Set(MERCHANT_TYPES))
    // Set equality fails on a missing value as well as an extra one: a type added to PRODUCT_TYPES
    // needs a demo need of its own, while '其他' must stay without one.
    expect(new Set(needs.map((need) => need.product))).toEqual(new Set(PRODUCT_TYPES.filter((type) => type !== '其他')))
    expect(new Set(needs.map((need) => need.region))).toEqual(new Set(REGIONS))
    const commenters = await app.db.selectFrom('need_comments').innerJoin('members', 'members.id', 'need_comments.member_id').select('members.mobile').execute()
    expect(commenters.map((row) => row.mobile)).toContain(UNCERTIFIED)
  })

  it('should add nothing on a second start', async () => {
    // Both starts share this object so that the second one opens the database the first one
    // filled.
    const config = testConfig()
    const first = await startApp(config)
    const rowsAfterFirst = await memberRows(first)
    await first.close()

    const second = await startApp(config)
    expect(second.seedResult).toEqual({ created: false })
    expect(await memberRows(second)).toEqual(rowsAfterFirst)
  })

  it('should give the demo members DEMO_PASSWORD', async () => {
    const app = await startApp(testConfig({ DEMO_PASSWORD: 'show-me' }))
    expect((await login(app, UNCERTIFIED, 'show-me')).body.status).toBe(1)
    // The configured password replaces the default one, so signing in with the default gets status
    // 0.
    expect((await login(app, UNCERTIFIED, DEMO_PASSWORD)).body.status).toBe(0)
  })

  it('should list only the demo sign-ins that still work', async () => {
    const app = await startApp()
    expect(describeDemoSignIns(await usableDemoSignIns(app.members, DEMO_PASSWORD))).toBe(
      'Demo sign-ins: 13800000001 / duolin123 (certified), 13800000002 / duolin123 (not certified), 13800000003 / duolin123 (certified)',
    )
    // Member 10001 has the mobile 13800000001. Its password no longer matches the one passed in,
    // so it drops out of the next list.
    await app.members.setPassword(10001, 'changed-by-operator')
    expect(describeDemoSignIns(await usableDemoSignIns(app.members, DEMO_PASSWORD))).toBe(
      'Demo sign-ins: 13800000002 / duolin123 (not certified), 13800000003 / duolin123 (certified)',
    )
    await app.members.setPassword(10002, 'changed-too')
    await app.members.setPassword(10003, 'changed-as-well')
    // With nobody left to list the result is undefined, not a heading with nothing after it.
    expect(describeDemoSignIns(await usableDemoSignIns(app.members, DEMO_PASSWORD))).toBeUndefined()
  })
})
