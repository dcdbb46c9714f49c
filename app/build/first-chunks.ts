import { resolve } from 'node:path'

/** What the chunk planner tells about a module. */
interface ModuleFacts {
  importedIds: readonly string[]
  dynamicImporters: readonly string[]
  isEntry: boolean
}
type ModuleInfoOf = (id: string) => ModuleFacts | null

/**
 * The modules each start draws first (the page files and the host modules those pages show
 * at once), by the file they and their shared code go to. `im` is the part of the main window's
 * start that only its messages frame draws.
 */
export const START_SCREEN_MODULES = {
  /** The loader, which index.html runs after its first paint: it stays a file of its own. */
  loader: ['src/main.ts'],
  app: ['src/start.ts', 'src/shell/root.vue'],
  launch: ['src/shell/launch.vue'],
  login: ['src/login/login_head.vue', 'src/login/login_body.vue'],
  main: ['src/shell/index_head.vue', 'src/case/case_body.vue', 'src/host/windows/refresh-header.vue', 'src/host/windows/banner-carousel.vue', 'src/host/dialogs/host-progress.vue'],
  im: ['src/rongyun/html/msg_frm.vue', 'src/host/im/rong-cloud.ts'],
} as const
type Group = keyof typeof START_SCREEN_MODULES

/** The entry's screens: a module more than one of them draws goes with the app. */
const SCREENS: ReadonlyArray<ReadonlyArray<Group>> = [['launch'], ['login'], ['main', 'im']]

// Vue is most of the app's own code: in two files of its own (without a cycle between them),
// it comes over several connections side by side instead of one.
const VUE_BASE = /node_modules[\\/]@vue[\\/](reactivity|shared)[\\/]/
const VUE = /node_modules[\\/](@vue[\\/]runtime-(core|dom)|vue)[\\/]/
// a barrel's re-exports are not all used: the pages name the components they need
const BARREL = /node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/

/**
 * Names the chunk of each shared module by the first screens that need it: on a slow network
 * every file is a round trip, and the dozens of small shared files of the automatic split
 * queued behind each other on the browser's few connections. A module the app itself needs,
 * or more than one start screen, goes with the app; one only the guide, the login or the main
 * window needs goes with that screen; the rest is split as the bundler sees fit. The start
 * screens' own pages and host modules go into their screen's file as well (the entry's own
 * start module and root with the app): as files of their own they were a row of tiny requests,
 * each a round trip behind the others. Later pages and lazily loaded services keep a file of
 * their own, and a page's styles go with its screen's shared file, so a screen fetches one
 * stylesheet besides the app's.
 */
export function firstChunkName(root: string) {
  const roots = Object.fromEntries(
    Object.entries(START_SCREEN_MODULES).map(([group, files]) => [group, files.map((file) => resolve(root, file))]),
  ) as Record<Group, string[]>
  const startGroup = new Map(Object.entries(roots).flatMap(([group, ids]) => ids.map((id) => [id, group as Group] as const)))
  let owners: Map<string, Set<Group>> | undefined

  function plan(info: ModuleInfoOf) {
    const found = new Map<string, Set<Group>>()
    for (const [group, starts] of Object.entries(roots) as Array<[Group, string[]]>) {
      const seen = new Set<string>()
      const walk = (id: string) => {
        if (seen.has(id)) return
        seen.add(id)
        let set = found.get(id)
        if (!set) found.set(id, (set = new Set()))
        set.add(group)
        for (const next of info(id)?.importedIds ?? []) if (!BARREL.test(next)) walk(next)
      }
      starts.forEach(walk)
    }
    return found
  }

  return (id: string, ctx: { getModuleInfo: ModuleInfoOf }): string | null => {
    owners ??= plan((moduleId) => ctx.getModuleInfo(moduleId))
    // a start screen's page or host module comes in its screen's file, whoever else imports it
    const start = startGroup.get(id)
    if (start) return start === 'loader' ? null : start
    const facts = ctx.getModuleInfo(id)
    // later pages and lazily loaded host services keep their own file
    if (!facts || facts.isEntry || facts.dynamicImporters.length > 0) return null
    const groups = owners.get(id)
    if (!groups || groups.has('loader')) return null
    const screens = SCREENS.filter((screen) => screen.some((group) => groups.has(group)))
    if (groups.has('app') || screens.length > 1) return VUE_BASE.test(id) ? 'vue-base' : VUE.test(id) ? 'vue' : 'app'
    if (groups.has('main')) return 'main'
    const [only] = groups
    return only ?? null
  }
}
