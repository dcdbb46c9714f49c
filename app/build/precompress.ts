import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest)$/

function* builtFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Dot folders (the build manifest) are for tools, never served.
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* builtFiles(path)
    else if (TEXT_FILE.test(entry.name)) yield path
  }
}

/** Compresses a file both ways; a form that does not come out smaller is left out. */
export function compressedForms(content: Buffer): { br?: Buffer; gz?: Buffer } {
  const br = brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
  })
  const gz = gzipSync(content, { level: 9 })
  return { ...(br.length < content.length ? { br } : {}), ...(gz.length < content.length ? { gz } : {}) }
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, so the server sends
 * them as they are instead of compressing each answer again.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'duolin:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      for (const file of builtFiles(outDir)) {
        const forms = compressedForms(readFileSync(file))
        if (forms.br) writeFileSync(`${file}.br`, forms.br)
        if (forms.gz) writeFileSync(`${file}.gz`, forms.gz)
      }
    },
  }
}
