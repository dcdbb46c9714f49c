// Runs a command with TEST_DATABASE_URL naming a PostgreSQL server: the one given, or a
// throwaway cluster in a temporary folder, started here and removed afterwards.
import { spawnSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]')
  process.exit(2)
}

function postgresBin() {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
  // Compared as numbers, so 16 comes before 9; as texts, "9" would win.
  versions.sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin')
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    // Port 0 lets the system choose a free port. It is read before closing, because a closed
    // server has no address.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function run(argv, env = process.env) {
  const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env })
  // Resolves to the exit code and does not reject on a failing command; an end by signal has no
  // code and becomes 1.
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))))
}

// PostgreSQL refuses to run as root, so the cluster belongs to the postgres user then.
function asOwner(argv) {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...argv] : argv
}

function must(argv) {
  const result = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${argv.join(' ')} failed:\n${result.stdout}${result.stderr}`)
}

// With a server given, the command runs against it and the script ends here, before any cluster is
// made.
if (process.env.TEST_DATABASE_URL) process.exit(await run(command))

const bin = postgresBin()
if (bin === undefined) {
  console.error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql): install it (apt-get install postgresql) or set TEST_DATABASE_URL')
  process.exit(1)
}

const dir = mkdtempSync(path.join(tmpdir(), 'duolin-pg-'))
const data = path.join(dir, 'data')
chmodSync(dir, 0o777)
// The folder was made by root, but the postgres user has to create the data, the log and the
// socket in it.
if (process.getuid?.() === 0) must(['chown', 'postgres', dir])
const port = await freePort()
let code
try {
  must(asOwner([path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale']))
  // Durability costs nothing to a throwaway cluster; each test database is its own.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  // `-w` waits until the server is ready, so the command can connect at once.
  must(asOwner([path.join(bin, 'pg_ctl'), '-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']))
  // Entered only after a successful start: if initdb or the start fails, there is nothing to stop,
  // and the outer block still removes the folder.
  try {
    code = await run(command, { ...process.env, TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` })
  } finally {
    // The immediate mode skips the orderly shutdown, which is enough for data about to be deleted.
    // It has to stop before the folder goes.
    must(asOwner([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']))
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
// Exiting waits until here because `process.exit` inside the blocks would skip their cleanup.
process.exit(code)
