/*
 * Checks the form checks for registration and password reset. Each takes the raw field values and
 * returns the toast text for the first rule that fails, or null when the form may be sent. Since
 * only one message comes back, the order of the rules is part of the behaviour, and rows with
 * several bad fields pin it down.
 */
import { describe, expect, it } from 'vitest'
import { checkRegisterDetails, checkRegisterSms, checkRegisterStart, checkReset, checkResetSms } from '../../src/login/account-checks'

/**
 * Both records pass as they stand, so a row that overrides one field shows the rule for that field
 * alone. The mobile `abc` is deliberate: step 1 accepts any text that is not empty.
 */
const start = { userico: 'fs://cache/a.jpg', yzm: '123456', mobile: 'abc', password: '123456' }
const reset = { yzm: '123456', mobile: '13900000001', password: 'secret1', again: 'secret1' }

describe('registration checks, in their order', () => {
  // A missing avatar can be the text "0", the number 0 or undefined, and all three are caught
  // before the other fields. Six characters is the shortest password that passes.
  it.each([
    ['everything empty and no avatar', { userico: '0', yzm: '', mobile: '', password: '' }, '请上传头像！'],
    ['the number 0 as avatar', { ...start, userico: 0 }, '请上传头像！'],
    ['nothing stored as avatar', { ...start, userico: undefined }, '请上传头像！'],
    ['an avatar and everything else empty', { ...start, yzm: '', mobile: '', password: '' }, '请输入手机验证码！'],
    ['no mobile', { ...start, mobile: '' }, '请输入手机号码！'],
    ['no password', { ...start, password: '' }, '请输入密码！'],
    ['a 5-character password', { ...start, password: '12345' }, '密码长度小于6位！'],
    ['a 6-character password and any mobile text', start, null],
  ])('step 1 with %s', (_name, fields, toast) => {
    expect(checkRegisterStart(fields)).toBe(toast)
  })

  // This toast has no exclamation mark, unlike the one for the same empty field in step 1, so the
  // two texts cannot be shared.
  it('should ask only for a non-empty number before sending a code', () => {
    expect(checkRegisterSms('')).toBe('请输入手机号码')
    expect(checkRegisterSms('12 ab')).toBeNull()
  })

  // Name, company and gender are asked for in that order, so the first row, with all three empty,
  // names the name.
  it.each([
    [{ username: '', company: '', gender: '' }, '请输入您的姓名！'],
    [{ username: '甲', company: '', gender: '男' }, '请输入您所在的公司！'],
    [{ username: '甲', company: '乙', gender: '' }, '请选择您的性别'],
    [{ username: '甲', company: '乙', gender: '女' }, null],
  ])('step 2 with %j', (fields, toast) => {
    expect(checkRegisterDetails(fields)).toBe(toast)
  })
})

describe('password reset checks, in their order', () => {
  // The comparison of the two passwords comes before the length rule. 12345 against 54321 breaks
  // both and reports the mismatch, and 12345 twice gets as far as the length.
  it.each([
    ['everything empty', { yzm: '', mobile: '', password: '', again: '' }, '请输入手机验证码！'],
    ['no mobile', { ...reset, mobile: '' }, '请输入手机号码！'],
    ['a bad mobile', { ...reset, mobile: '23900000001' }, '请输入请输入有效手机号码！'],
    ['no password', { ...reset, password: '' }, '请输入密码！'],
    ['no repeat', { ...reset, again: '' }, '请输重复一下密码！'],
    ['different 5-character passwords', { ...reset, password: '12345', again: '54321' }, '两次密码输入不一致！'],
    ['equal 5-character passwords', { ...reset, password: '12345', again: '12345' }, '密码长度小于6位！'],
    ['all good', reset, null],
  ])('with %s', (_name, fields, toast) => {
    expect(checkReset(fields)).toBe(toast)
  })

  // A number passes with eleven digits and a leading 1. Ten or twelve digits, a blank, a plus sign
  // and even a trailing line break are refused. Empty input gets its own message.
  it.each([
    ['13900000001', null],
    ['19999999999', null],
    ['23900000001', '请输入请输入有效手机号码！'],
    ['1390000000', '请输入请输入有效手机号码！'],
    ['139000000011', '请输入请输入有效手机号码！'],
    ['139 0000000', '请输入请输入有效手机号码！'],
    ['+1390000000', '请输入请输入有效手机号码！'],
    ['13900000001\n', '请输入请输入有效手机号码！'],
    ['', '请输入手机号码'],
  ])('should check the number %j before sending a code', (mobile, toast) => {
    expect(checkResetSms(mobile)).toBe(toast)
  })
})
