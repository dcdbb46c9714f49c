import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningServer {
  url: string
  dataDir: string
  /**
   * `keepData` leaves the data folder for a server started again on it; without it the
   * folder (and database) go once no other server runs on them.
   */
  stop(options?: { keepData?: boolean }): Promise<void>
  /** Ends the process at once, as a crash would: no graceful close, nothing flushed; the data stays. */
  kill(): Promise<void>
}

// With TEST_DATABASE_URL (a PostgreSQL server) every data folder gets a database of its own there.
const postgresUrl = process.env.TEST_DATABASE_URL
const databases = new Map<string, { url: string; drop(): void }>()
// servers whose process still runs, by data folder: the last one out removes the data
const running = new Map<string, Set<ChildProcess>>()

function psql(command: string) {
  execFileSync('psql', ['-q', '-v', 'ON_ERROR_STOP=1', postgresUrl!, '-c', command])
}

function scratchDatabase(): { url: string; drop(): void } {
  const name = `duolin_e2e_${randomBytes(6).toString('hex')}`
  psql(`create database ${name}`)
  const url = new URL(postgresUrl!)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => psql(`drop database if exists ${name} with (force)`) }
}

/** The settings that open the database of the server with that data folder, for tools run beside it. */
export function databaseEnv(dataDir: string): Record<string, string> {
  const database = databases.get(dataDir)
  return database === undefined ? { DATA_DIR: dataDir } : { DATA_DIR: dataDir, DATABASE_URL: database.url }
}

function removeData(dataDir: string) {
  if ((running.get(dataDir)?.size ?? 0) > 0) return
  running.delete(dataDir)
  rmSync(dataDir, { recursive: true, force: true })
  databases.get(dataDir)?.drop()
  databases.delete(dataDir)
}

/**
 * The real server on a free port with a data folder (and on PostgreSQL a database) of its own,
 * or on the folder (and database) of another server: again after that one stopped, or beside
 * it while it runs, as a second instance.
 */
export async function startServer(env: Record<string, string> = {}, reuseDataDir?: string): Promise<RunningServer> {
  const dataDir = reuseDataDir ?? mkdtempSync(join(tmpdir(), 'duolin-e2e-'))
  if (postgresUrl !== undefined && !databases.has(dataDir)) databases.set(dataDir, scratchDatabase())
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '1000', LOGIN_ADDRESS_LIMIT: '1000', LOGIN_MOBILE_LIMIT: '1000', REGISTER_ADDRESS_LIMIT: '1000', ...databaseEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const siblings = running.get(dataDir) ?? new Set()
  running.set(dataDir, siblings)
  siblings.add(child)
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      siblings.delete(child)
      resolve()
    }),
  )
  const alive = () => child.exitCode === null && child.signalCode === null
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at (http:\/\/\S+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!.replace('localhost', '127.0.0.1'))
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
    dataDir,
    async stop({ keepData = false } = {}) {
      if (alive()) child.kill('SIGTERM')
      await exited
      if (!keepData) removeData(dataDir)
    },
    async kill() {
      if (alive()) child.kill('SIGKILL')
      await exited
    },
  }
}

/** Changes a member's password the way an operator does, while the server runs. */
export function setPassword(dataDir: string, mobile: string, password: string) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli.ts'), 'set-password', mobile], {
    cwd: repoRoot,
    env: { ...process.env, ...databaseEnv(dataDir) },
    input: `${password}\n`,
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`set-password failed: ${result.stderr}${result.stdout}`)
}

/** Puts members straight into the server's database; answers their ids in the same order. */
export function addMembers(dataDir: string, password: string, members: Array<{ mobile: string; username: string; pass?: number }>): number[] {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'e2e', 'support', 'add-members.mjs'), dataDir], {
    cwd: repoRoot,
    env: { ...process.env, ...databaseEnv(dataDir) },
    input: JSON.stringify({ password, members }),
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`add-members failed: ${result.stderr}`)
  return JSON.parse(result.stdout) as number[]
}

/** Puts `count` texts from one member to another straight into the server's database, unread by the receiver. */
export function addMessages(dataDir: string, from: string, to: string, count: number) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'e2e', 'support', 'add-messages.mjs'), dataDir], {
    cwd: repoRoot,
    env: { ...process.env, ...databaseEnv(dataDir) },
    input: JSON.stringify({ from, to, count }),
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`add-messages failed: ${result.stderr}`)
}

/** Gives a member `count` conversations, one text from each of as many new members; answers the names of his list's first and last rows. */
export function addConversations(dataDir: string, to: string, count: number): { first: string; last: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'e2e', 'support', 'add-conversations.mjs'), dataDir], {
    cwd: repoRoot,
    env: { ...process.env, ...databaseEnv(dataDir) },
    input: JSON.stringify({ to, count }),
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`add-conversations failed: ${result.stderr}`)
  return JSON.parse(result.stdout) as { first: string; last: string }
}

export interface AddedNeed {
  member: { mobile: string; username: string; companyname: string; company: string }
  need: { title: string; content: string; indentify: string; product: string; region: string; recommended?: number }
  /** comments by the poster, "第 1 条评论" on */
  comments?: number
}

/** Puts a need of a new member straight into the server's database; answers its id. */
export function addNeed(dataDir: string, added: AddedNeed): number {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'e2e', 'support', 'add-need.mjs'), dataDir], {
    cwd: repoRoot,
    env: { ...process.env, ...databaseEnv(dataDir) },
    input: JSON.stringify(added),
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`add-need failed: ${result.stderr}`)
  return Number(result.stdout)
}
