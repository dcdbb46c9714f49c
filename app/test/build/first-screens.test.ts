// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin, type Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { START_SCREEN_MODULES } from '../../build/first-chunks'

/**
 * The URL resolves against this file's folder, so two levels up from app/test/build is app itself.
 * It serves as the build root and as the prefix of the absolute module ids.
 */
const appRoot = fileURLToPath(new URL('../..', import.meta.url))
// What the loader fetches for a newcomer: the app itself, the entry, the agreement, the guide and the login screen.
const FIRST_SCREENS = ['src/start.ts', 'src/shell/root.vue', 'src/shell/consent.vue', 'src/shell/launch.vue', 'src/login/login_head.vue', 'src/login/login_body.vue']

/**
 * Filled once by the hook below and only read by the tests, so one build serves them all.
 */
let outDir = ''
let firstModules: string[] = []
let listedPages: string[] = []
let page = ''
let chunks: Rollup.OutputChunk[] = []
let styles: string[] = []
/**
 * The match is on the whole absolute module id. The result is undefined when no chunk holds the
 * file, as after a rename.
 */
const chunkOf = (file: string) => chunks.find((chunk) => chunk.moduleIds.includes(join(appRoot, file)))

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'duolin-first-screens-'))
  // which modules import() each module: a page that shares its file with others is no facade
  const dynamicImporters = new Map<string, readonly string[]>()
  // The build's result does not say which modules import() a page, so this plugin reads that from
  // Rollup's module graph, which is complete by the time a bundle is generated.
  const importers: Plugin = {
    name: 'test:dynamic-importers',
    generateBundle() {
      for (const moduleId of this.getModuleIds()) dynamicImporters.set(moduleId, this.getModuleInfo(moduleId)?.dynamicImporters ?? [])
    },
  }
  // The app's own Vite config is used, so the tests see its real chunking; only the output folder
  // and the log level are replaced, and the plugin is added.
  const output = (await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [importers],
    build: { outDir, emptyOutDir: true },
  })) as Rollup.RollupOutput
  chunks = output.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
  styles = output.output.filter((item) => item.type === 'asset' && item.fileName.endsWith('.css')).map((item) => item.fileName)
  const html = output.output.find((item) => item.fileName === 'index.html')
  page = html?.type === 'asset' ? String(html.source) : ''
  // A chunk names its imports by file name, so the walk below needs this map to get back to the
  // chunks.
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  // Without this check a renamed file would match no chunk, drop out of the starts unnoticed and
  // leave the lists below too short.
  for (const key of FIRST_SCREENS) expect(chunkOf(key), key).toBeDefined()
  const starts = chunks.filter((chunk) => chunk.isEntry || FIRST_SCREENS.some((key) => chunk === chunkOf(key)))
  // each chunk with everything it imports before it runs
  const seen = new Set<Rollup.OutputChunk>()
  // Only static imports are followed, as they load before the chunk runs; import() targets stay
  // out. The seen set ends cycles and keeps a shared chunk from being walked twice.
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || seen.has(chunk)) return
    seen.add(chunk)
    chunk.imports.forEach((file) => visit(byFile.get(file)))
  }
  starts.forEach(visit)
  // A package installed above app loses its path prefix: "../node_modules/vant/es/x" becomes
  // "vant/es/x", which the patterns of the last test expect.
  const id = (path: string) => relative(appRoot, path).replace(/^(\.\.\/)+node_modules\//, '')
  const firstIds = new Set([...seen].flatMap((chunk) => chunk.moduleIds))
  // A page counts as listed when a module of the first chunks import()s it. The last filter keeps
  // "src/login/login_body.vue" but drops components under src/host and ids that carry a query
  // after ".vue".
  listedPages = [...dynamicImporters]
    .filter(([, by]) => by.some((importer) => firstIds.has(importer)))
    .map(([moduleId]) => id(moduleId))
    .filter((path) => /^src\/(?!host\/).*\.vue$/.test(path))
  firstModules = [...firstIds].map(id)
}, 60_000)
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

describe('the page', () => {
  it('asks for nothing before its first paint but the loader, at low priority', () => {
    expect(page).toContain('id="start-picture"')
    const addresses = [...page.matchAll(/<(?:link|script|img)\b[^>]*?\b(?:href|src)="([^"]+)"/g)].map(([, address]) => address!)
    const fetched = addresses.filter((address) => !address.startsWith('data:'))
    expect(fetched).toHaveLength(1)
    expect(page).toMatch(new RegExp(`<script type="module" fetchpriority="low" crossorigin src="${fetched[0]}">`))
    // the icon is drawn from the page itself, and the manifest is linked by the app later
    expect(page).toMatch(/<link rel="icon" href="data:image\/svg\+xml,/)
    expect(page).not.toContain('rel="manifest"')
  })
})

describe('the built files', () => {
  it('are each precached by the worker, and sent compressed but for the tiniest', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8')
    // minified or not, as the mode of the build has it
    const precached = new Set([...worker.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map(([, url]) => url))
    const files = [...chunks.map((chunk) => chunk.fileName), ...styles]
    // An empty list would pass the loop below without checking a file, hence a lower bound first.
    expect(files.length).toBeGreaterThan(10)
    for (const file of files) {
      expect(precached.has(file), `${file} precached`).toBe(true)
      // A file of 1023 bytes needs no compressed copies; one of 1024 needs both.
      if (statSync(join(outDir, file)).size < 1024) continue
      for (const form of ['br', 'gz']) expect(existsSync(join(outDir, `${file}.${form}`)), `${file}.${form}`).toBe(true)
    }
  })
})

describe('the first screens', () => {
  it('are built from the guide, the login screen and the host they need', () => {
    for (const needed of ['src/shell/launch.vue', 'src/login/login_body.vue', 'src/host/boot.ts', 'src/host/pages.ts']) {
      // A Vue file can appear as several modules, its path followed by a query, so a prefix is
      // enough.
      expect(firstModules.some((id) => id.startsWith(needed)), needed).toBe(true)
    }
  })

  // as files of their own they were a row of tiny requests, each a round trip behind the others
  it.each(Object.entries(START_SCREEN_MODULES))('of the %s come in that screen’s own file', (group, files) => {
    for (const file of files) {
      const chunk = chunkOf(file)
      // The entry chunk stands for the group "loader" whatever its own name is; another chunk must
      // bear the group's name. A file in no chunk gives undefined and fails.
      expect(chunk?.isEntry ? 'loader' : chunk?.name, file).toBe(group)
    }
  })

  it('draw the conversation rows with the code that comes with the messages frame', () => {
    expect(chunkOf('src/shell/components/windowed-list/windowed-list.vue')).toBe(chunkOf('src/rongyun/html/msg_frm.vue'))
  })

  it('list no pages but those a start may show at once', () => {
    const atStart = ['src/shell/root.vue', 'src/shell/consent.vue', 'src/shell/launch.vue', 'src/login/login_head.vue', 'src/login/login_body.vue', 'src/shell/index_head.vue', 'src/case/case_body.vue', 'src/rongyun/html/msg_frm.vue']
    // Shows that the listing found pages at all, since an empty one would satisfy the next check.
    expect(listedPages).toContain('src/login/login_body.vue')
    expect(listedPages.filter((page) => !atStart.includes(page))).toEqual([])
  })

  // Each of these loads on first use; pulled in statically, it would weigh on every first start.
  it.each([
    ['the listing of the later pages', /^src\/host\/later-pages\.ts/],
    ['the dialogs, sheets, toasts and the progress box', /^src\/host\/(?:[\w-]+\/)?(host-overlays|host-progress)\.vue|^src\/host\/toast\.ts/],
    ['the host modules of later pages', /^src\/host\/(?:[\w-]+\/)?(banner-carousel|refresh-header|filter-sheet|web-frame|image-crop|share|rong-cloud)\b/],
    ['the fallback cipher', /^@noble\/ciphers\//],
    ['Vant components, whose markup and styles the first screens use without their code', /^vant\/es\/(?!style\/|locale\/|utils\/)[a-z-]+\/[A-Z]/],
    ['the carousel and crop libraries', /^(swiper|cropperjs)\//],
  ])('carry no code of %s', (_, pattern) => {
    // Comparing the filtered list with an empty one makes a failure name the modules that slipped
    // in.
    expect(firstModules.filter((id) => pattern.test(id))).toEqual([])
  })
})
