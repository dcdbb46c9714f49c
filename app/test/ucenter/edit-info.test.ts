/*
 * Takes the profile correction form from its checks, through reading the server's answer, to a
 * full save on a fake host. A save validates the form, sends it with the session, and on success
 * updates the stored member, announces the change and closes the window. In the failing cases the
 * typed text, the stored member and the window must stay as they were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../../src/host/windows/context'
import { readEditInfo } from '../../src/ucenter/api'
import { checkProfile, createEditInfo } from '../../src/ucenter/edit-info'
import { PROFILE_CORRECTED } from '../../src/ucenter/ucenter'
import { fakeHost, json, type Responder } from '../fake-host'

/**
 * With pass 0 the member is not certified. Mobile, pass and imtoken are not part of a correction,
 * so they show whether a save keeps the other fields.
 */
const member = { id: 10002, username: '周子豪', mobile: '13800000002', company: '子豪商贸', companyname: '子豪商贸', gender: '男', pass: 0, imtoken: 'im', ico: 'a.png' }

/**
 * Prepares a signed-in host with the edit window on top and builds the form from the stored
 * record. Tests supply the server's behaviour through respond and may replace the stored member.
 */
async function editPage(respond: Responder, stored: Record<string, unknown> = member) {
  const made = await fakeHost({ respond, local: { userInfoh5: stored, uid: '10002', username: String(stored.username) } })
  const { host } = made
  await host.credentials.set('session', 'the-session')
  // Opened first so that a window remains once the edit window closes.
  host.screens.openWindow('index_head', 'index_head')
  const win = host.screens.openWindow('editInfo_head', 'ucenter/editInfo_head')
  const { ctx } = createPageContext(host, win)
  const events: unknown[] = []
  // An event without a value is recorded as its own name, so the list also shows that nothing was
  // sent along.
  host.bus.listen(Symbol('test'), PROFILE_CORRECTED, (value) => void events.push(value ?? PROFILE_CORRECTED))
  const toast = vi.spyOn(host.dialogs, 'toast').mockImplementation(() => {})
  // Answers at once, since a save that waits for the alert would otherwise never finish.
  const alert = vi.spyOn(host.dialogs, 'alert').mockResolvedValue({ buttonIndex: 1 })
  // Watched but not replaced, so a test must queue an answer before it opens the sheet.
  const sheet = vi.spyOn(host.dialogs, 'actionSheet')
  // Requests to other paths are left out of the count.
  const calls = () => made.sent.filter((request) => request.url === 'http://backend.test/api/editinfo.php')
  const windows = () => host.screens.windows.map((w) => w.name)
  return { ...made, edit: createEditInfo(ctx), events, toast, alert, sheet, calls, windows }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the correction form’s checks', () => {
  const valid = { username: '周子豪', company: '子豪商贸', gender: '男' }
  // The blank name includes a full-width space, which trim removes too. Lengths count characters,
  // not UTF-16 units: 32 emoticons have a length of 64 and still pass. They are also taken after
  // trimming, so 100 characters with a blank on each side are accepted.
  it.each([
    ['an empty name', { username: '' }, '请输入您的姓名！'],
    ['a name of blanks', { username: ' \u3000 ' }, '请输入您的姓名！'],
    ['an empty company, after the name', { username: '', company: '' }, '请输入您的姓名！'],
    ['an empty company', { company: '  ' }, '请输入您所在的公司！'],
    ['no gender', { gender: '' }, '请选择您的性别'],
    ['a name over 32 characters', { username: '😀'.repeat(33) }, '姓名不能超过32个字！'],
    ['a company over 100 characters', { company: '公'.repeat(101) }, '公司名称不能超过100个字！'],
    ['a name of 32 characters, emoticons counted once', { username: '😀'.repeat(32) }, null],
    ['a company of 100 characters with blanks around', { company: ` ${'公'.repeat(100)} ` }, null],
  ])('%s', (_case, change, refusal) => {
    // Null means the form may be sent; with several mistakes the first in order is reported.
    expect(checkProfile({ ...valid, ...change })).toBe(refusal)
  })
})

describe('readEditInfo', () => {
  const info = { username: '甲', company: '乙', companyname: '乙', gender: '女' }
  // A correction needs all its fields as text, so a numeric gender makes the answer unknown, while
  // additional fields are dropped. A refusal needs a message that is not empty, because that
  // message is shown to the member.
  it.each([
    [{ status: 1, info }, { kind: 'corrected', info }],
    [{ status: '1', info: { ...info, extra: 'x' } }, { kind: 'corrected', info }],
    [{ status: 0, msg: '只能修改您自己的资料' }, { kind: 'refused', msg: '只能修改您自己的资料' }],
    [{ status: 1 }, { kind: 'unknown' }],
    [{ status: 1, info: { ...info, gender: 1 } }, { kind: 'unknown' }],
    [{ status: 0 }, { kind: 'unknown' }],
    [{ status: 0, msg: '' }, { kind: 'unknown' }],
    ['1', { kind: 'unknown' }],
    [null, { kind: 'unknown' }],
  ])('reads %j as %j', (answer, outcome) => {
    expect(readEditInfo(answer)).toEqual(outcome)
  })
})

describe('saving a correction', () => {
  it('starts from the stored member, sends the trimmed texts with the session, and on success keeps them and closes', async () => {
    const info = { username: '周子豪改', company: '子豪美妆', companyname: '子豪美妆', gender: '女' }
    const s = await editPage(() => json({ status: 1, info }))
    expect(s.edit.form).toEqual({ username: '周子豪', company: '子豪商贸', gender: '男' })
    expect(s.edit.certified).toBe(false)
    // Button numbers start at 1, so 2 selects the second entry of the list.
    s.sheet.mockResolvedValueOnce({ buttonIndex: 2 })
    await s.edit.chooseGender()
    expect(s.sheet.mock.calls[0]![0]).toEqual({ title: '请选择性别', cancelTitle: '取消', buttons: ['男', '女'] })
    // Blanks and the line break are there to be trimmed before sending.
    Object.assign(s.edit.form, { username: ' 周子豪改 ', company: '子豪美妆\n' })
    await s.edit.save()
    const [call] = s.calls()
    expect(call!.form).toEqual({ id: '10002', username: '周子豪改', company: '子豪美妆', gender: '女' })
    expect(new Headers(call!.init.headers).get('authorization')).toBe('Bearer the-session')
    // The answer is laid over the stored record: its four fields are replaced and the others stay.
    expect(s.host.store.get('userInfoh5')).toEqual({ ...member, ...info })
    // The name is also stored under a key of its own, which has to change along with the record.
    expect(s.host.store.get('username')).toBe('周子豪改')
    expect(s.events).toEqual([PROFILE_CORRECTED])
    expect(s.toast).toHaveBeenCalledWith({ msg: '资料修改成功！', location: 'middle' })
    expect(s.windows()).toEqual(['index_head'])
  })

  // An answer that arrives and is understood or unknown leads to a toast. A failed connection or a
  // 401 leads to an alert, and both share one title.
  it.each<[string, Responder, 'toast' | 'alert', string]>([
    ['the server refuses it', () => json({ status: 0, msg: '只能修改您自己的资料' }), 'toast', '只能修改您自己的资料'],
    ['the answer says nothing it knows', () => json({ status: 1 }), 'toast', '保存失败请稍后重试！'],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'alert', '朵邻儿提醒您！'],
    ['the session has ended', () => json({ message: '请先登录' }, 401), 'alert', '朵邻儿提醒您！'],
  ])('keeps what was typed, the stored member and the window when %s', async (_case, respond, shown, text) => {
    const s = await editPage(respond)
    Object.assign(s.edit.form, { username: '新名字', company: '新公司' })
    await s.edit.save()
    // A failure must not cause a second attempt.
    expect(s.calls()).toHaveLength(1)
    if (shown === 'toast') expect(s.toast).toHaveBeenCalledWith({ msg: text, location: 'middle' })
    else expect(s.alert.mock.calls[0]![0]).toMatchObject({ title: text })
    expect(s.edit.form).toEqual({ username: '新名字', company: '新公司', gender: '男' })
    // The stored member may change after the server confirms, not before.
    expect(s.host.store.get('userInfoh5')).toEqual(member)
    expect(s.events).toEqual([])
    expect(s.windows()).toEqual(['index_head', 'editInfo_head'])
  })

  it('sends nothing while a check fails, and keeps the gender when the sheet is cancelled', async () => {
    const s = await editPage(() => json({ status: 1 }), { ...member, gender: '' })
    expect(s.edit.form.gender).toBe('')
    // With two buttons the cancel entry is number 3. It lies past the list and must not be used to
    // look up a gender.
    s.sheet.mockResolvedValueOnce({ buttonIndex: 3 })
    await s.edit.chooseGender()
    expect(s.edit.form.gender).toBe('')
    await s.edit.save()
    expect(s.toast).toHaveBeenCalledWith({ msg: '请选择您的性别', location: 'middle' })
    // The gender is still missing, so the new message shows that the name is checked first.
    s.edit.form.username = ''
    await s.edit.save()
    // Looks at the latest toast, because the one about the gender was shown before it.
    expect(s.toast).toHaveBeenLastCalledWith({ msg: '请输入您的姓名！', location: 'middle' })
    expect(s.calls()).toEqual([])
  })

  // The flag is accepted as a number or as text; a stored record without it counts as not
  // certified.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('treats a member with pass %j as certified: %s', async (pass, certified) => {
    const s = await editPage(() => json({ status: 1 }), { ...member, pass })
    expect(s.edit.certified).toBe(certified)
  })
})
