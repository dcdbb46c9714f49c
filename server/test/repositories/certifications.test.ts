/*
 * Follows certification requests from submission to decision and checks their effect on the
 * member. Submitting while a request is pending overwrites that request, approval sets the
 * member's pass to 1, and a decided request is closed for good. Each test starts an app of its own
 * and creates the member it needs.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../helpers.js'

const fields = { realName: '张三', company: '朵邻美妆', position: '店长', picture: 'certifications/a.jpg' }

describe('certifications repository', () => {
  it('should keep one pending request per member and certify on approval', async () => {
    const app = await startApp()
    const member = await app.members.create({ mobile: '13912345678', password: 'pw-1' })
    const first = await app.certifications.submit(member.id, fields)
    const again = await app.certifications.submit(member.id, { ...fields, picture: 'certifications/b.jpg' })
    // The id stays the same and the displaced picture is handed back, so the caller learns which
    // file the request no longer refers to.
    expect(again).toEqual({ id: first.id, replacedPicture: 'certifications/a.jpg' })
    expect((await app.certifications.pending()).map((c) => c.id)).toEqual([first.id])

    expect(await app.certifications.decide(first.id, { approve: true, operator: 'ops' })).toBe(true)
    expect((await app.members.findById(member.id))?.pass).toBe(1)
    expect(await app.certifications.latestFor(member.id)).toMatchObject({ state: 'approved', decided_by: 'ops', picture: 'certifications/b.jpg' })
    expect(await app.certifications.pending()).toEqual([])
  })

  it('should decide a request only once, and a rejection leaves the member uncertified', async () => {
    const app = await startApp()
    const member = await app.members.create({ mobile: '13912345679', password: 'pw-1' })
    const { id } = await app.certifications.submit(member.id, fields)
    expect(await app.certifications.decide(id, { approve: false, reason: '照片不清晰', operator: 'ops' })).toBe(true)
    // The second decision and the unknown id both report false instead of throwing. The checks
    // below show that the late approval changed nothing: pass is still 0 and the state still
    // rejected.
    expect(await app.certifications.decide(id, { approve: true, operator: 'ops' })).toBe(false)
    expect(await app.certifications.decide(id + 99, { approve: true, operator: 'ops' })).toBe(false)
    expect((await app.members.findById(member.id))?.pass).toBe(0)
    expect(await app.certifications.latestFor(member.id)).toMatchObject({ state: 'rejected', reason: '照片不清晰' })

    // a rejected request stays on record; the next submission is a new one
    const next = await app.certifications.submit(member.id, fields)
    expect(next.id).not.toBe(id)
    // No picture is replaced here, because only a pending request is overwritten and this member
    // has none left.
    expect(next.replacedPicture).toBeUndefined()
  })
})
