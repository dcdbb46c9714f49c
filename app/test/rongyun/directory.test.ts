/*
 * Checks how answers of the directory are read and how calls to it are made. The readers are fed
 * literal answers, while the calls run against a fake host that records each request and answers
 * through its respond function. The lookup tests drive lookupRecords through callDirectory, so
 * splitting the ids, building the URLs and merging the answers are tested together. Each test that
 * sends makes its own fake host, so the recorded requests hold that test's calls alone.
 */
import { DIRECTORY_LOOKUP_MAX } from '@duolin/protocol/limits'
import { describe, expect, it } from 'vitest'
import { SESSION_CREDENTIAL } from '../../src/shell/backend'
import {
  callDirectory,
  createGroupCall,
  createGroupStatu,
  directoryRoute,
  lookupBatches,
  lookupRecords,
  pictureAddress,
  readRecord,
  readRecords,
  readRegisterAnswer,
  readSignInAnswer,
  statuOf,
} from '../../src/rongyun/directory'
import { fakeHost, json } from '../fake-host'

/**
 * The sign-in and register cases expect this whole record back, token included, so a reader that
 * drops or renames a field fails them.
 */
const account = { id: 10004, userid: 10004, username: '小玫', conversationtype: 'PRIVATE', userphoto: './Public/Uploads/png.png', regtime: 1, token: 'im-token-new' }

describe('directory answers', () => {
  // The two readers differ on numbers sent as text: '1' is undefined for create-group but becomes
  // 1 for the other callers. A code outside the known ones, such as 2, is undefined for both, and
  // so is a right object wrapped in a list.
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

  // One code can mean different things to the two readers: -1 is an unknown name at sign-in but a
  // taken one at registration, and 0 is a wrong password only at sign-in. A success without
  // userinfo counts as 'other', so no caller gets a signedIn without its record.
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

  it('shows a record without a picture with the default one', () => {
    // The picture path is appended as it stands: the './' stays in the middle of the address, and
    // the slash between the two parts is the one that ends the base.
    const settings = { imPictureBaseAddress: 'http://backend.test/im/pictures/' }
    expect(pictureAddress(settings, '')).toBe('http://backend.test/im/pictures/./Public/Uploads/png.png')
    expect(pictureAddress(settings, 'uploads/groups/a.png')).toBe('http://backend.test/im/pictures/uploads/groups/a.png')
  })

  // An id keeps the type it came with, 1 as a number and '2' as text, so callers that compare ids
  // must convert them first. A bad entry costs only itself, and an answer that is no list gives an
  // empty one instead of throwing.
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
    // This call must come before the credential is set: it shows that no Authorization header is
    // sent without a session. The second call on the same host then carries the bearer, so the
    // credential is looked up per call.
    await callDirectory(host.page, directoryRoute.groupsPage(2))
    await host.credentials.set(SESSION_CREDENTIAL, 'member-session')
    await callDirectory(host.page, createGroupCall(10001, { UserName: '护肤群', UserPhoto: './Public/Uploads/png.png' }))
    expect(sent.map((r) => [r.init.method, r.url, (r.init.headers as Record<string, string> | undefined)?.Authorization, r.form])).toEqual([
      ['GET', 'http://backend.test/im/index/getGroupByPage/page/2', undefined, {}],
      ['POST', 'http://backend.test/im/index/createGroup/userId/10001', 'Bearer member-session', { UserName: '护肤群', UserPhoto: './Public/Uploads/png.png' }],
    ])
  })
})

describe('directory lookup of many ids', () => {
  // Taken from the protocol's limit so the cases follow it when it changes; the 5,000 id test also
  // needs it to divide 5000 evenly, as Array() throws on a fractional length.
  const MAX = DIRECTORY_LOOKUP_MAX
  const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => String(from + index))

  // Ids are compared as text and keep the order in which they first appear: 12, '15', '12', 12,
  // 15, '40' becomes one call for 12, 15 and 40.
  it.each<[string, Array<string | number>, string[][]]>([
    ['no id', [], []],
    ['one id', [12], [['12']]],
    ['the bound', range(20000, MAX), [range(20000, MAX)]],
    ['one past the bound', range(20000, MAX + 1), [range(20000, MAX), [String(20000 + MAX)]]],
    ['repeats, as numbers and texts', [12, '15', '12', 12, 15, '40'], [['12', '15', '40']]],
    // the repeats do not count towards a call's bound
    ['a list that repeats itself', [...range(20000, MAX), ...range(20000, MAX)], [range(20000, MAX)]],
  ])('splits %s into calls the route takes', (_name, ids, batches) => {
    expect(lookupBatches(ids)).toEqual(batches)
  })

  /** A directory that knows every id below 900000, answering each call once it is told to. */
  async function directory(fail: (ids: string[]) => boolean = () => false) {
    const made = await fakeHost({
      respond: ({ url }) => {
        const ids = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)).split(',')
        // The predicate sees all ids of one call, so a test can pick the call to fail by its first
        // id.
        if (fail(ids)) return json({ message: '服务器错误' }, 500)
        // Ids go out as text and come back as numbers, which is why the tests wrap record.id in
        // String() before comparing. Unknown ids are left out of a normal answer, not reported as
        // an error.
        return json(ids.filter((id) => Number(id) < 900000).map((id) => ({ id: Number(id), username: `会员${id}`, ico: '' })))
      },
    })
    return { ...made, lookup: (ids: ReadonlyArray<string | number>) => lookupRecords((route) => callDirectory(made.host.page, route), ids) }
  }

  it('answers every one of 5,000 ids, in calls of at most the bound', async () => {
    const { sent, lookup } = await directory()
    const ids = range(20000, 5000)
    const { records, failed } = await lookup(ids)
    expect(failed).toBe(false)
    expect(records.map((record) => String(record.id))).toEqual(ids)
    const asked = sent.map(({ url }) => url.slice(url.lastIndexOf('/') + 1).split(','))
    expect(asked.map((call) => call.length)).toEqual(Array(5000 / MAX).fill(MAX))
    // Sorted because the order in which the calls went out is not what is checked, only that each
    // id was asked for once. Sorting as text is enough here, since all ids from 20000 to 24999
    // have five digits.
    expect(asked.flat().sort()).toEqual(ids)
  })

  it('keeps the records of the calls that came back when one fails, and says so', async () => {
    const { sent, lookup } = await directory((ids) => ids[0] === String(20000 + MAX))
    // Makes three calls: two full ones, then one with the last three known ids and 900001. The
    // second starts at 20000 + MAX, so it is the one that fails.
    const ids = [...range(20000, MAX * 2 + 3), '900001']
    const { records, failed } = await lookup(ids)
    expect(failed).toBe(true)
    // Three requests mean that the failed call neither stopped the one after it nor was sent
    // again.
    expect(sent).toHaveLength(3)
    // the second call's ids are the only ones without a record, beside the unknown one
    expect(records.map((record) => String(record.id))).toEqual([...range(20000, MAX), ...range(20000 + MAX * 2, 3)])
  })

  it('asks nothing for an empty list, and an unknown id is only missing', async () => {
    const { sent, lookup } = await directory()
    expect(await lookup([])).toEqual({ records: [], failed: false })
    expect(sent).toHaveLength(0)
    expect(await lookup(['900001', 12, '12'])).toEqual({ records: [{ id: 12, username: '会员12', ico: '' }], failed: false })
    expect(sent.map(({ url }) => url)).toEqual(['http://backend.test/im/index/GetUsersInfo/ids/900001,12'])
  })
})
