/*
 * Checks the two halves of the account calls: the functions that build a call for the backend, and
 * those that read its answer into a named outcome. Nothing is sent, so the tests compare plain
 * objects and strings. The readings accept loosely typed answers, with a status as number or text,
 * and map what they do not recognise to a fallback outcome without throwing.
 */
import { describe, expect, it } from 'vitest'
import {
  identityAt,
  readAvatarChange,
  readPasswordReset,
  readRegisterDetails,
  readRegisterIdentity,
  readRegisterStart,
  readSmsCode,
  registerIdentityCall,
  registerStartCall,
  smsCodeCall,
} from '../../src/login/account-api'

describe('account calls', () => {
  // The builder adds `step` itself, as text, and the picture travels under `files` and not among
  // the values. The SMS call differs by its `dataType`, because its answer is bare text.
  it('should send step 1 with its file and every call as POST, cache off, 300 s', () => {
    const start = registerStartCall({ password: 'secret1', mobile: '139', yzm: '123456', ico: 'fs://cache/a.jpg' })
    expect(start).toMatchObject({
      path: 'register.php',
      method: 'POST',
      values: { password: 'secret1', mobile: '139', yzm: '123456', step: '1' },
      files: { ico: 'fs://cache/a.jpg' },
      cache: false,
      timeout: 300,
      dataType: 'json',
    })
    expect(smsCodeCall('139')).toMatchObject({ path: 'yzm.php', values: { mobile: '139' }, dataType: 'text', timeout: 300 })
  })

  // The misspelt key is what the backend call uses, so correcting it on one side would change the
  // request.
  it('should carry the identity under "indentify", not "identify"', () => {
    const values = registerIdentityCall({ uid: '10003', indentify: '经销商' }).values!
    expect(values).toEqual({ uid: '10003', indentify: '经销商', step: '3' })
  })
})

describe('answer readings', () => {
  // The status is compared as number or text alike, and the id becomes text in both cases. Success
  // needs an id: status 1 without one is a system error. Status 2 means a wrong code only together
  // with `yzm` 3.
  it.each([
    [{ status: 1, id: 10003 }, { kind: 'created', id: '10003' }],
    [{ status: '1', id: '10003', session: 's' }, { kind: 'created', id: '10003', session: 's' }],
    [{ status: 0 }, { kind: 'numberTaken' }],
    // status 0 wins over yzm 3
    [{ status: 0, yzm: 3 }, { kind: 'numberTaken' }],
    [{ status: 2, yzm: 3 }, { kind: 'wrongCode' }],
    [{ status: 2, yzm: '3' }, { kind: 'wrongCode' }],
    [{ status: 2 }, { kind: 'systemError' }],
    [{ status: 1 }, { kind: 'systemError' }],
    [{}, { kind: 'systemError' }],
    ['text', { kind: 'systemError' }],
  ])('should read step 1 answer %j as %j', (answer, outcome) => {
    expect(readRegisterStart(answer)).toEqual(outcome)
  })

  // Unlike step 1, an unknown or absent status is `other` here, and `systemError` is kept for
  // status 0.
  it.each([
    [{ status: 1 }, 'stored'],
    [{ status: '0' }, 'systemError'],
    [{ status: 3 }, 'other'],
    [{}, 'other'],
  ])('should read step 2 answer %j as %s', (answer, outcome) => {
    expect(readRegisterDetails(answer)).toBe(outcome)
  })

  it('should sign in from step 3 only with a member record', () => {
    const info = { id: 10003, username: '新人', imtoken: 't' }
    expect(readRegisterIdentity({ status: 1, info, session: 's' })).toEqual({ kind: 'registered', info, session: 's' })
    // Status 1 alone is not enough to sign in, since there would be no member record to store.
    expect(readRegisterIdentity({ status: 1 })).toEqual({ kind: 'other' })
    expect(readRegisterIdentity({ status: 0 })).toEqual({ kind: 'systemError' })
    expect(readRegisterIdentity({ status: 2 })).toEqual({ kind: 'other' })
  })

  // The text is compared exactly. A leading space in " 0" already makes it `notSent`, and the
  // empty answer is kept apart from a refusal.
  it.each([
    ['0', 'sent'],
    ['1', 'notSent'],
    ['ok', 'notSent'],
    [' 0', 'notSent'],
    ['', 'empty'],
  ])('should read the SMS answer %j as %s', (answer, outcome) => {
    expect(readSmsCode(answer)).toBe(outcome)
  })

  // A `null` answer must be readable too, so the status cannot be taken from it unguarded.
  it.each([
    [{ status: 1 }, 'changed'],
    [{ status: 0 }, 'systemError'],
    [{ status: '3' }, 'wrongCode'],
    [{ status: 2 }, 'other'],
    [null, 'other'],
  ])('should read the reset answer %j as %s', (answer, outcome) => {
    expect(readPasswordReset(answer)).toBe(outcome)
  })

  it('should take any non-empty avatar answer as the new path, as it comes', () => {
    expect(readAvatarChange('uploads/avatars/x.jpg')).toEqual({ kind: 'changed', path: 'uploads/avatars/x.jpg' })
    // Even a single blank is taken as a path, as nothing is trimmed. Only the empty text is told
    // apart.
    expect(readAvatarChange(' ')).toEqual({ kind: 'changed', path: ' ' })
    expect(readAvatarChange('')).toEqual({ kind: 'empty' })
  })

  // Positions outside the carousel, here 5 and -1, fall back to 经销商, which is also the name at
  // position 2.
  it.each([
    [0, '品牌商'],
    [2, '经销商'],
    [4, '零售商'],
    [5, '经销商'],
    [-1, '经销商'],
  ])('should name carousel position %i %s', (index, identity) => {
    expect(identityAt(index)).toBe(identity)
  })
})
