/*
 * Checks how raw directory answers become values that callers branch on, and how directory
 * requests leave the host. The first block feeds literal answers straight to the readers, with no
 * host involved. The second sends two calls through a fake host that records each request, so that
 * method, address, header and form can be compared together.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_CREDENTIAL } from '../../src/shell/backend'
import {
  callDirectory,
  createGroupCall,
  createGroupStatu,
  directoryRoute,
  pictureAddress,
  readRecord,
  readRecords,
  readRegisterAnswer,
  readSignInAnswer,
  statuOf,
} from '../../src/rongyun/directory'
import { fakeHost, json } from '../fake-host'

const account = { id: 10004, userid: 10004, username: '小玫', conversationtype: 'PRIVATE', userphoto: './Public/Uploads/png.png', regtime: 1, token: 'im-token-new' }

describe('directory answers', () => {
  // Two expectations per row, because the readers differ on text: '1' is undefined for
  // createGroupStatu but becomes 1 in statuOf. An unlisted number such as 2, a wrong key, a
  // wrapping array and null end as undefined in both, without a throw.
  it.each([
    [{ statu: 1 }, 1, 1],
    [{ statu: '1' }, undefined, 1],
    [{ statu: -1 }, -1, -1],
    [{ statu: '-1' }, undefined, -1],
    [{ statu: -2 }, -2, -2],
    [{ statu: -3 }, -3, -3],
    [{ statu: 0 }, 0, 0],
    [{ statu: 2 }, undefined, undefined],
    [{ status: 1 }, undefined, undefined],
    [[{ statu: 1 }], undefined, undefined],
    [null, undefined, undefined],
  ])('%j reads as %s for create-group and %s for the other callers', (answer, forCreate, forOthers) => {
    expect(createGroupStatu(answer)).toBe(forCreate)
    expect(statuOf(answer)).toBe(forOthers)
  })

  // The same number means different things to the two callers: -1 is an unknown name at sign-in
  // but a taken name at registration, and 0 has a meaning of its own only at sign-in. A 1 without
  // userinfo falls to 'other', so success needs the record too.
  it.each([
    [{ statu: 1, userinfo: account, session: 's' }, { kind: 'signedIn', record: account, session: 's' }, { kind: 'signedIn', record: account, session: 's' }],
    [{ statu: '1', userinfo: account }, { kind: 'signedIn', record: account }, { kind: 'signedIn', record: account }],
    [{ statu: 1 }, { kind: 'other' }, { kind: 'other' }],
    [{ statu: -1 }, { kind: 'noSuchName' }, { kind: 'nameTaken' }],
    [{ statu: 0 }, { kind: 'wrongPassword' }, { kind: 'other' }],
    [{ statu: 5 }, { kind: 'other' }, { kind: 'other' }],
  ])('%j signs in as %j and registers as %j', (answer, asSignIn, asRegistration) => {
    expect(readSignInAnswer(answer)).toEqual(asSignIn)
    expect(readRegisterAnswer(answer)).toEqual(asRegistration)
  })

  // The base and the picture path are simply joined, so the "./" stays in the middle of the
  // address.
  it('shows a record without a picture with the default one', () => {
    const settings = { imPictureBaseAddress: 'http://backend.test/im/pictures/' }
    expect(pictureAddress(settings, '')).toBe('http://backend.test/im/pictures/./Public/Uploads/png.png')
    expect(pictureAddress(settings, 'uploads/groups/a.png')).toBe('http://backend.test/im/pictures/uploads/groups/a.png')
  })

  // Ids keep their type, so '2' is not turned into 2. The entry { id: 4 } is dropped although it
  // has an id, because it lacks a username.
  it.each([
    ['records with a numeric or a text id', [{ id: 1, username: 'a' }, { id: '2', username: 'b' }], [1, '2']],
    ['entries that are no records, or have no id, left out', [null, 3, 'x', [{ id: 4 }], { username: 'no id' }, { id: 5 }], [5]],
    ['an object instead of a list', { id: 1 }, []],
    ['nothing', null, []],
  ])('reads a list answer of %s', (_name, answer, ids) => {
    expect(readRecords(answer).map((record) => record.id)).toEqual(ids)
  })

  it.each([
    [{ id: 1, username: 'a' }, { id: 1, username: 'a' }],
    [[{ id: 1 }], undefined],
    ['text', undefined],
    [null, undefined],
  ])('reads a single record from %j', (answer, record) => {
    expect(readRecord(answer)).toEqual(record)
  })
})

describe('directory calls', () => {
  it('gets a route and posts a form, both with the session as the bearer when there is one', async () => {
    const made = await fakeHost({ respond: () => json({ statu: 1 }) })
    const { host, sent } = made
    // This call must come before the session is stored: it covers the request without an
    // Authorization header, and the next call covers the one with it.
    await callDirectory(host.page, directoryRoute.groupsPage(2))
    await host.credentials.set(SESSION_CREDENTIAL, 'member-session')
    await callDirectory(host.page, createGroupCall(10001, { UserName: '护肤群', UserPhoto: './Public/Uploads/png.png' }))
    expect(sent.map((r) => [r.init.method, r.url, (r.init.headers as Record<string, string> | undefined)?.Authorization, r.form])).toEqual([
      ['GET', 'http://backend.test/im/index/getGroupByPage/page/2', undefined, {}],
      ['POST', 'http://backend.test/im/index/createGroup/userId/10001', 'Bearer member-session', { UserName: '护肤群', UserPhoto: './Public/Uploads/png.png' }],
    ])
  })
})
