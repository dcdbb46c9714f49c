/*
 * Hashes real passwords and verifies them, then feeds verifyPassword stored values it has to turn
 * down. A stored hash is one text of six fields joined by '$': scheme, three cost parameters, salt
 * and key.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../../src/auth/passwords.js'

describe('passwords', () => {
  it.each(['duolin123', '密码🔑 with spaces', 'x'])('should verify %s against its own hash only', async (password) => {
    const stored = await hashPassword(password)
    expect(await verifyPassword(password, stored)).toBe(true)
    expect(await verifyPassword(`${password}!`, stored)).toBe(false)
    // For 'x' the slice leaves an empty password, which has to fail as well.
    expect(await verifyPassword(password.slice(1), stored)).toBe(false)
  })

  it('should store the scrypt parameters and never the password', async () => {
    const password = 'duolin123'
    const stored = await hashPassword(password)
    const [scheme, N, r, p, salt, key] = stored.split('$')
    expect([scheme, N, r, p]).toEqual(['scrypt', '16384', '8', '1'])
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16)
    expect(Buffer.from(key!, 'base64')).toHaveLength(32)
    expect(stored).not.toContain(password)
    // Salt and key are base64 themselves, so a password kept in that encoding would slip past the
    // plain text check.
    expect(stored).not.toContain(Buffer.from(password).toString('base64'))
  })

  it('should salt every hash afresh', async () => {
    const [first, second] = await Promise.all([hashPassword('same'), hashPassword('same')])
    expect(first).not.toBe(second)
    expect(first.split('$')[4]).not.toBe(second.split('$')[4])
  })

  it.each([
    ['an empty value', ''],
    ['a bcrypt hash', '$2b$10$abcdefghijklmnopqrstuv'],
    ['too few fields', 'scrypt$16384$8$1$c2FsdA=='],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(44)],
    ['an enormous cost', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(44)],
  ])('should reject %s as a stored hash', async (_label, stored) => {
    // The answer has to be false, as a rejected promise would fail the test. 1073741824 is 2^30, a
    // valid power of two, so it needs a limit of its own: with r = 8 scrypt would want 128 * 2^30
    // * 8 bytes, or 1 TiB.
    expect(await verifyPassword('duolin123', stored)).toBe(false)
  })
})
