// Weighs the built app: the gzip size of every page chunk, and of all the JavaScript
// needed to show the launch guide and the login screen, against its budget. Also refuses a
// build whose stylesheets carry a web font (Vant's icon font sneaks in with its styles).
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
const BUDGET_KB = 60
// The loader (the entry) fetches the app itself and the first pages once the start picture is up.
const FIRST_SCREENS = ['src/start.ts', 'src/shell/root.vue', 'src/shell/launch.vue', 'src/login/login_head.vue', 'src/login/login_body.vue']

let manifest
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
} catch {
  console.error('No build found: run npm run build first.')
  process.exit(1)
}

const gzipKb = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024
const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)
if (!entry) throw new Error('manifest has no entry chunk')

/** Every JS file a chunk needs before it runs: itself and its static imports. */
function closure(keys) {
  const files = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return files
}

const pages = Object.entries(manifest)
  .filter(([key, chunk]) => chunk.isDynamicEntry && key.endsWith('.vue') && !key.startsWith('src/host/'))
  .map(([key, chunk]) => ({ page: key.replace(/^src\//, '').replace(/\.vue$/, ''), own: gzipKb(chunk.file), withShared: [...closure([key])].reduce((sum, f) => sum + gzipKb(f), 0) }))
  .sort((a, b) => a.page.localeCompare(b.page))

console.log('page chunk                          own gzip KB   with its imports KB')
for (const p of pages) console.log(`${p.page.padEnd(36)}${p.own.toFixed(2).padStart(10)}${p.withShared.toFixed(2).padStart(20)}`)

const missing = FIRST_SCREENS.filter((key) => !manifest[key])
if (missing.length) throw new Error(`not separate chunks: ${missing.join(', ')}`)
const first = closure([entry[0], ...FIRST_SCREENS])
const total = [...first].reduce((sum, f) => sum + gzipKb(f), 0)
console.log(`\nentry chunk ${entry[1].file}: ${gzipKb(entry[1].file).toFixed(2)} KB gzip`)
console.log(`launch guide + login screen, all JavaScript: ${total.toFixed(2)} KB gzip of ${BUDGET_KB} KB budget (ratio ${(total / BUDGET_KB).toFixed(2)})`)
if (total > BUDGET_KB) {
  console.error('over budget')
  process.exit(1)
}

// After sign-in: the main window, the home feed and the host modules the feed shows.
const HOME_FEED = ['src/shell/index_head.vue', 'src/case/case_body.vue', 'src/host/banner-carousel.vue', 'src/host/refresh-header.vue', 'src/host/filter-sheet.vue']
const homeMissing = HOME_FEED.filter((key) => !manifest[key])
if (homeMissing.length) throw new Error(`not separate chunks: ${homeMissing.join(', ')}`)
const home = [...closure(HOME_FEED)].filter((file) => !first.has(file))
const homeKb = home.reduce((sum, f) => sum + gzipKb(f), 0)
console.log(`home feed after sign-in, JavaScript beyond the first screens: ${homeKb.toFixed(2)} KB gzip in ${home.length} files`)

// The JavaScript each screen needs when the app starts on it, as a ratio to the first screens' budget.
const START = [entry[0], 'src/start.ts', 'src/shell/root.vue']
const SCREENS = {
  'launch guide + login': FIRST_SCREENS,
  'main window, home feed': HOME_FEED,
  'conversation list': ['src/shell/index_head.vue', 'src/rongyun/html/msg_frm.vue', 'src/host/refresh-header.vue', 'src/host/rong-cloud.ts'],
  'chat window': ['src/rongyun/html/chat_win.vue', 'src/rongyun/html/chat_frm.vue', 'src/host/chat-kit.ts', 'src/host/rong-cloud.ts', 'src/host/refresh-header.vue'],
  'needs list': ['src/case/more_head.vue', 'src/case/more.vue', 'src/host/refresh-header.vue', 'src/host/filter-sheet.vue'],
  publish: ['src/shell/index_head.vue', 'src/fabu/fabu_body.vue'],
}
console.log('\nscreen                       initial JS KB gzip   ratio to the 60 KB budget')
for (const [screen, keys] of Object.entries(SCREENS)) {
  const absent = keys.filter((key) => !manifest[key])
  if (absent.length) throw new Error(`not separate chunks: ${absent.join(', ')}`)
  const kb = [...closure([...START, ...keys])].reduce((sum, f) => sum + gzipKb(f), 0)
  console.log(`${screen.padEnd(29)}${kb.toFixed(2).padStart(18)}${(kb / BUDGET_KB).toFixed(2).padStart(24)}`)
}

const fonts = readdirSync(join(dist, 'assets'))
  .filter((file) => file.endsWith('.css'))
  .filter((file) => /@font-face|\.woff2?\b|font\/woff/.test(readFileSync(join(dist, 'assets', file), 'utf8')))
if (fonts.length) {
  console.error(`web fonts in ${fonts.join(', ')}: icons are SVGs`)
  process.exit(1)
}
console.log('stylesheets: no web font')
