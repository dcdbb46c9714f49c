/*
 * Reads the app's .ts and .vue sources as text, collects the import and re-export statements that
 * name the protocol package, and fails on those where `type` does not directly follow the keyword.
 */
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const appSources = path.resolve(import.meta.dirname, '../../app/src')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return /\.(ts|vue)$/.test(entry.name) ? [full] : []
  })
}

// Every import or re-export statement that names this package.
const MENTION = /^\s*(import|export)\b[^;]*?from\s+['"]@duolin\/protocol['"]/gm
const TYPE_ONLY = /^\s*(import|export)\s+type\b/

describe('the app', () => {
  it('should take the wire shapes as types only, so that the schemas never reach its bundle', () => {
    const mentions = sources(appSources).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(MENTION)].map((match) => ({
        file: path.relative(appSources, file),
        statement: match[0].trim(),
      })),
    )
    // An empty list would satisfy the next check, so a pattern that no longer matches anything has
    // to fail here.
    expect(mentions.length).toBeGreaterThan(0)
    expect(mentions.filter(({ statement }) => !TYPE_ONLY.test(statement))).toEqual([])
  })
})
