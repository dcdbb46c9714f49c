/*
 * Checks three stages of a sign-in: sorting the server's answer into a kind, building the request,
 * and writing the member's state. The write goes to a key-value store and a credential store, so
 * both fakes append to one shared log, which makes the order between the two stores checkable. The
 * last cases let one credential write fail and expect both stores to hold what they held before.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CredentialStore } from '../src/host/storage/credentials'
import type { KeyValueStore } from '../src/host/storage/store'
import { loginCall, readLoginAnswer, writeSignInState, type MemberRecord } from '../src/shell/sign-in'

/**
 * The id is a number on purpose: the fake store turns it into text, so uid must read back as
 * '10001'.
 */
const info: MemberRecord = {
  id: 10001,
  username: '林美妍',
  mobile: '13800000001',
  company: '美妍化妆品有限公司',
  companyname: '美妍化妆品',
  ico: '',
  gender: '女',
  pass: 1,
  imtoken: 'im.token',
  level: 'gold',
}

/**
 * Fresh stores for one test. Tests seed values and secrets directly, which leaves the log empty
 * until the tested code writes. Passing failOn makes saving the credential of that name reject.
 */
function recording(failOn?: string) {
  const log: string[] = []
  const values = new Map<string, unknown>()
  const store = {
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => {
      log.push(`store ${key}`)
      // Numbers become decimal text here, so 9 would read back as '9'; other values are kept by
      // reference.
      values.set(key, typeof value === 'number' ? String(value) : value)
    },
    remove: (key: string) => {
      log.push(`remove ${key}`)
      values.delete(key)
    },
  } as unknown as KeyValueStore
  const secrets = new Map<string, string>()
  const credentials: CredentialStore = {
    warm: () => {},
    get: async (name) => secrets.get(name),
    set: async (name, value) => {
      // Gives up one microtask before writing. A caller that forgot to await this would log its
      // next store write first, and the order check would notice.
      await Promise.resolve()
      // Throws before the log and the map are touched, so a failed save leaves the earlier secret
      // in place. Putting the old value back under the same name would fail too, with the same end
      // result.
      if (name === failOn) throw new Error('The operation is not supported.')
      log.push(`credential ${name}`)
      secrets.set(name, value)
    },
    remove: async (name) => {
      log.push(`remove credential ${name}`)
      secrets.delete(name)
    },
  }
  return { log, values, secrets, store, credentials }
}

describe('login answer', () => {
  it.each([
    [{ status: 1, info }, 'signedIn'],
    [{ status: '1', info }, 'signedIn'],
    [{ status: 0 }, 'refused'],
    [{ status: '0' }, 'refused'],
    [{ status: 2 }, 'other'],
    [{}, 'other'],
    ['1', 'other'],
    [null, 'other'],
    // A success that names nobody cannot sign in.
    [{ status: 1 }, 'other'],
    [{ status: 1, info: 'x' }, 'other'],
  ])('%j reads as %s', (answer, kind) => {
    expect(readLoginAnswer(answer).kind).toBe(kind)
  })

  it('keeps the session credential that comes beside the record', () => {
    // The credential sits next to info in the answer, not inside it, and must come out beside it
    // as well.
    expect(readLoginAnswer({ status: 1, info, session: 's.t' })).toEqual({ kind: 'signedIn', info, session: 's.t' })
    expect(readLoginAnswer({ status: 1, info })).toEqual({ kind: 'signedIn', info })
  })

  it('sends mobile and password as typed, cache off', () => {
    // The blanks around and inside the number must reach the server unchanged; trimming here would
    // alter what the member typed.
    expect(loginCall(' abc 12 ', 'pw', 300)).toEqual({
      path: 'user_login.php',
      values: { mobile: ' abc 12 ', password: 'pw' },
      cache: false,
      timeout: 300,
      dataType: 'json',
    })
  })
})

describe('writing the Sign-in state', () => {
  it('writes the seven steps in order when the login screen gives the password', async () => {
    const r = recording()
    await writeSignInState(r.store, r.credentials, { info, session: 'sess' }, 'typed-pw')
    // One merged list, so it also fixes that the password is saved between uid and userid, and
    // that the session comes last.
    expect(r.log).toEqual([
      'store userInfoh5',
      'store uid',
      'credential password',
      'store userid',
      'store username',
      'store imtoken',
      'store rong_token',
      'credential session',
    ])
    expect(r.values.get('userInfoh5')).toEqual(info)
    expect(r.values.get('uid')).toBe('10001')
    expect(r.values.get('rong_token')).toBe('im.token')
    expect(r.secrets.get('password')).toBe('typed-pw')
  })

  it('skips the password without one and drops a stale session when the answer has none', async () => {
    const r = recording()
    // Both secrets are left from an earlier sign-in. The password stays because no new one was
    // given, while the session must go, or it would be used with the new member.
    r.secrets.set('password', 'kept')
    r.secrets.set('session', 'stale')
    await writeSignInState(r.store, r.credentials, { info })
    expect(r.log).not.toContain('credential password')
    expect(r.secrets.get('password')).toBe('kept')
    expect(r.secrets.has('session')).toBe(false)
    expect([...r.values.keys()]).not.toContain('password')
  })

  it.each([
    ['the password', 'password'],
    ['the session', 'session'],
  ])('undoes every write when saving %s fails, and reports it as an error record', async (_what, failOn) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const r = recording(failOn)
    // Differs from the new record in id, name and token, so a half-finished undo shows up. The
    // keys userid, username and imtoken are not seeded and must be absent again afterwards.
    const earlier = { ...info, id: 9, username: '旧账号', imtoken: 'old' }
    r.values.set('userInfoh5', earlier)
    r.values.set('uid', '9')
    r.values.set('rong_token', 'old')
    r.secrets.set('password', 'old-pw')
    r.secrets.set('session', 'old-session')
    const written = await writeSignInState(r.store, r.credentials, { info, session: 'sess' }, 'typed-pw')
    expect(written).toEqual({ ok: false, error: { code: 5, msg: '登录信息保存失败，请稍后重试', statusCode: 0 } })
    expect(Object.fromEntries(r.values)).toEqual({ userInfoh5: earlier, uid: '9', rong_token: 'old' })
    expect(Object.fromEntries(r.secrets)).toEqual({ password: 'old-pw', session: 'old-session' })
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
  })
})
