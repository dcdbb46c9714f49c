/*
 * Pins down how backend answers are compared and how a call is put together. The comparison cases
 * fix which loose values count as equal; the call cases run against a fake host that records each
 * request, so address, headers and cache mode can be read back.
 */
import { describe, expect, it } from 'vitest'
import { callBackend, isStatus, sameValue, SESSION_CREDENTIAL } from '../src/shell/backend'
import { fakeHost, json } from './fake-host'

describe('status helper', () => {
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [0, 0, true],
    ['0', 0, true],
    ['0', 1, false],
    [1, 0, false],
    [' 1', 1, false],
    [true, 1, false],
    [null, 0, false],
    [undefined, 0, false],
    ['', 0, false],
    [3, '3', true],
  ])('sameValue(%j, %j) is %s', (value, expected, result) => {
    // A number and its text match, but nothing else is converted: ' 1', true, null and '' would
    // all pass a plain `==` against the number beside them.
    expect(sameValue(value, expected)).toBe(result)
  })

  it('reads status from an answer object only', () => {
    expect(isStatus({ status: '1' }, 1)).toBe(true)
    expect(isStatus({ status: 0 }, 0)).toBe(true)
    expect(isStatus({}, 0)).toBe(false)
    expect(isStatus('1', 1)).toBe(false)
    expect(isStatus(null, 1)).toBe(false)
  })
})

describe('backend call', () => {
  it('appends the path to the base address and sends the session as a bearer when there is one', async () => {
    const { host, sent } = await fakeHost({ respond: () => json({ status: 1 }) })
    await callBackend(host, { path: 'user_login.php', values: { mobile: '1' }, timeout: 300 })
    expect(sent[0]!.url).toBe('http://backend.test/api/user_login.php')
    expect(sent[0]!.init.headers).toBeUndefined()
    expect(sent[0]!.init.cache).toBe('no-store')

    // Stored between two calls on the same host: the second must pick the session up without
    // anything being rebuilt.
    await host.credentials.set(SESSION_CREDENTIAL, 'tok.sig')
    await callBackend(host, { path: 'index.php', timeout: 120 })
    expect(sent[1]!.init.headers).toEqual({ Authorization: 'Bearer tok.sig' })
  })
})
