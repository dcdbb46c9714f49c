/*
 * Runs the precompress plugin on small throwaway build folders and looks at the files it leaves
 * beside the originals. No Vite build takes place: the helper writes the files, then calls the
 * plugin's two hooks in the order Vite would. Each case makes a new folder under the shared
 * `outDir`, which is removed after the case.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { ResolvedConfig } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from '../../build/precompress'

let outDir = ''
afterEach(() => rmSync(outDir, { recursive: true, force: true }))

/** Runs the plugin over a build folder made of the given files, named relative to the root or by its full path. */
function buildWith(files: Record<string, string | Buffer>, outDirAs: 'relative' | 'absolute' = 'relative') {
  outDir = mkdtempSync(join(tmpdir(), 'duolin-precompress-'))
  for (const [name, content] of Object.entries(files)) {
    // The '..' strips the file name, so 'assets/tiny-3c.js' creates the assets folder; without it
    // the write below would fail.
    mkdirSync(join(outDir, name, '..'), { recursive: true })
    writeFileSync(join(outDir, name), content)
  }
  const plugin = precompress()
  // Plugin hooks are typed as optional and as function or object, so the cast narrows them to the
  // two plain calls needed here.
  const hooks = plugin as unknown as { configResolved(c: Partial<ResolvedConfig>): void; closeBundle(): void }
  // Both forms point at the same folder: as '.' below a root that is the folder itself, or by its
  // full path below a different root. The second breaks a plugin that merely glues root and folder
  // together.
  const root = outDirAs === 'relative' ? outDir : tmpdir()
  hooks.configResolved({ root, build: { outDir: outDirAs === 'relative' ? '.' : outDir } as ResolvedConfig['build'] })
  hooks.closeBundle()
}

/**
 * 300 similar entries make a text long enough to be worth compressing, with Chinese characters so
 * that multi-byte content is covered too.
 */
const script = `export const texts = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `第${i}页`))}\n`

describe('precompress', () => {
  it.each(['relative', 'absolute'] as const)('should write brotli and gzip forms that decode to each text file, the build folder named %s', (outDirAs) => {
    buildWith({ 'index.html': `<!doctype html>${'<p>朵邻儿</p>'.repeat(50)}`, 'assets/entry-1a2b.js': script, 'assets/entry-1a2b.css': '.a{color:red}'.repeat(80) }, outDirAs)
    for (const name of ['index.html', 'assets/entry-1a2b.js', 'assets/entry-1a2b.css']) {
      const original = readFileSync(join(outDir, name))
      // Decoded bytes are compared with the file as it stands after the run, so a changed or
      // cut-off form fails.
      expect(brotliDecompressSync(readFileSync(join(outDir, `${name}.br`))).equals(original), `${name}.br`).toBe(true)
      expect(gunzipSync(readFileSync(join(outDir, `${name}.gz`))).equals(original), `${name}.gz`).toBe(true)
    }
  })

  it.each([
    ['a picture, compressed already', 'assets/slide-9f.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
    ['the tools’ manifest in a dot folder', '.vite/manifest.json', JSON.stringify({ big: 'x'.repeat(2000) })],
    ['a text too short to gain', 'assets/tiny-3c.js', 'x'],
  ])('should leave out %s', (_what, name, content) => {
    // The manifest case is about 2000 characters of repeated text, so its length cannot be what
    // keeps it out; its folder must be.
    buildWith({ [name]: content })
    expect(existsSync(join(outDir, `${name}.br`))).toBe(false)
    expect(existsSync(join(outDir, `${name}.gz`))).toBe(false)
  })
})
