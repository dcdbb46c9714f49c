/*
 * Runs sample values through the wire schemas with `Value.Check`, which answers true or false and
 * converts nothing. The record and settings tables spread a valid sample and override one field,
 * so a wrong verdict points at that field. The member sample is also the `info` of the login
 * successes, so making it invalid fails those cases too.
 */
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { AppSettings, LoginAnswer, MemberRecord } from '../src/index.js'

const member = {
  id: 10001,
  username: '林美妍',
  mobile: '13800000001',
  company: '美妍化妆品有限公司',
  companyname: '美妍化妆品',
  ico: '',
  gender: '女',
  pass: 1,
  imtoken: 'im.token',
}

const settings = {
  backendBaseAddress: 'http://phone.test/api/',
  imDirectoryBaseAddress: 'http://phone.test/im/',
  imPictureBaseAddress: 'http://phone.test/im/pictures/',
  imServiceAddress: 'ws://phone.test/imws',
  imAppKey: 'duolin2026app',
  customerServiceNumber: '4008001234',
  downloadPageAddress: 'http://phone.test/',
  about: { company: '朵邻儿', telephone: '4008001234', contacts: ['10001'] },
  documents: {
    agreement: { address: 'http://phone.test/api/pages/agreement.html', version: 1 },
    privacy: { address: 'http://phone.test/api/pages/privacy.html', version: 3 },
  },
}

describe('MemberRecord', () => {
  // Further fields pass because the schema does not forbid them. 10001.5 is neither an integer nor
  // a text, and the empty id fails because the pattern needs at least one digit.
  it.each([
    ['our own record', member, true],
    ['id and pass as decimal texts', { ...member, id: '10001', pass: '0' }, true],
    ['further fields of another backend', { ...member, level: 'gold' }, true],
    ['an id that is not a whole number', { ...member, id: 10001.5 }, false],
    ['an id text with letters', { ...member, id: '10001a' }, false],
    ['an empty id text', { ...member, id: '' }, false],
    ['pass as true', { ...member, pass: true }, false],
    ['no imtoken', { ...member, imtoken: undefined }, false],
    ['a number as mobile', { ...member, mobile: 13800000001 }, false],
  ])('should judge %s', (_label, value, valid) => {
    expect(Value.Check(MemberRecord, value)).toBe(valid)
  })
})

describe('LoginAnswer', () => {
  // A bare status 1 fits neither half of the union: the success needs `info`, the refusal needs 0.
  // Literals compare as text, so '01' is not '1'.
  it.each([
    ['a success with a session', { status: 1, info: member, session: 's' }, true],
    ['a success from a backend without sessions', { status: '1', info: member }, true],
    ['a refusal', { status: 0 }, true],
    ['a refusal as text', { status: '0' }, true],
    ['a success without the member', { status: 1 }, false],
    ['another status', { status: 2 }, false],
    ['status 01', { status: '01' }, false],
  ])('should judge %s', (_label, value, valid) => {
    expect(Value.Check(LoginAnswer, value)).toBe(valid)
  })
})

describe('AppSettings', () => {
  it('should take the settings of an installation', () => {
    expect(Value.Check(AppSettings, settings)).toBe(true)
  })

  // Spreading is shallow, so `about` and `documents` are spread again; otherwise their other
  // fields would be lost and the case would fail for the wrong reason.
  it.each([
    ['without the about text', { ...settings, about: undefined }],
    ['with a contact that is a number', { ...settings, about: { ...settings.about, contacts: [10001] } }],
    ['without the IM app key', { ...settings, imAppKey: undefined }],
    ['with a document of version 0', { ...settings, documents: { ...settings.documents, privacy: { address: 'http://phone.test/p.html', version: 0 } } }],
  ])('should refuse settings %s', (_label, value) => {
    expect(Value.Check(AppSettings, value)).toBe(false)
  })
})
