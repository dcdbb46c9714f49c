/*
 * Checks which texts pass as a mobile number, and reads the source of the tested module as text to
 * hold it free of import statements.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from '../src/mobile-number.js'

describe('isMobileNumber', () => {
  // Without the `m` flag `$` matches only at the very end, so a trailing newline fails.
  it.each([
    ['13501234567', true],
    ['19999999999', true],
    ['10000000000', true],
    ['1350123456', false],
    ['135012345678', false],
    ['23501234567', false],
    [' 13501234567', false],
    ['13501234567\n', false],
    ['+8613501234567', false],
    ['１３５０１２３４５６７', false],
    ['1350123456a', false],
    ['', false],
  ])('should take %j as a mobile number: %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected)
  })

  it('should import nothing, so that the app can take it without the schemas', () => {
    const source = readFileSync(new URL('../src/mobile-number.ts', import.meta.url), 'utf8')
    expect(source).not.toMatch(/^\s*import\b/m)
  })
})
