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
    expect(await app.members.count()).toBe(4)
  })

  it('should refuse a second member with the same mobile', async () => {
    const app = await startApp()
    await expect(app.members.create({ mobile: CERTIFIED, password: 'x' })).rejects.toThrow(/UNIQUE/i)
    expect(await app.members.count()).toBe(3)
  })

  it('should find by the mobile exactly as stored', async () => {
    const app = await startApp()
    expect((await app.members.findByMobile(CERTIFIED))?.id).toBe(10001)
    for (const near of [` ${CERTIFIED}`, `${CERTIFIED} `, CERTIFIED.slice(1), `${CERTIFIED}%`, '1380000000_']) {
      expect(await app.members.findByMobile(near)).toBeUndefined()
    }
  })

  it.each([0, -1, 1.5, Number.NaN, 99999])('should find no member with id %s', async (id) => {
    const app = await startApp()
    expect(await app.members.findById(id)).toBeUndefined()
  })

  it('should re-hash and bump token_version on setPassword, touching only that member', async () => {
    const app = await startApp()
    const [before, other] = [(await app.members.findById(10001))!, (await app.members.findById(10002))!]
    expect(await app.members.setPassword(10001, 'second')).toBe(true)
    expect(await app.members.setPassword(10001, 'third')).toBe(true)
    const after = (await app.members.findById(10001))!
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
})
