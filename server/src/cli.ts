import { createInterface } from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { isAcceptablePassword } from './auth/passwords.js'
import { loadConfig, type Env } from './config.js'
import { migrateToLatest, openDatabase, type DatabaseLocation } from './db/index.js'
import { createMembersRepository } from './repositories/members.js'

export type SetPasswordResult = 'changed' | 'unknown-mobile'

/** Sets a member's password and thereby ends the member's sessions. Safe while the server runs. */
export async function setMemberPassword(
  location: DatabaseLocation,
  mobile: string,
  password: string,
): Promise<SetPasswordResult> {
  const db = openDatabase(location)
  try {
    await migrateToLatest(db)
    const members = createMembersRepository(db)
    const member = await members.findByMobile(mobile)
    if (member === undefined) return 'unknown-mobile'
    return (await members.setPassword(member.id, password)) ? 'changed' : 'unknown-mobile'
  } finally {
    await db.destroy()
  }
}

async function firstLine(input: Readable): Promise<string | undefined> {
  const lines = createInterface({ input, crlfDelay: Infinity })
  try {
    for await (const line of lines) return line
    return undefined
  } finally {
    lines.close()
  }
}

export interface CliIo {
  stdin: Readable
  stdout: Writable
  stderr: Writable
  env: Env
}

const USAGE = 'usage: cli set-password <mobile>   (the new password is read from the first line of stdin)'

/** Runs one operator command; resolves to the process exit code. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const [command, mobile, ...rest] = args
  if (command !== 'set-password' || mobile === undefined || rest.length > 0) {
    io.stderr.write(`${USAGE}\n`)
    return 2
  }
  const config = loadConfig(io.env)
  if ((io.stdin as { isTTY?: boolean }).isTTY === true) io.stderr.write('new password: ')
  const password = await firstLine(io.stdin)
  if (password === undefined || password === '') {
    io.stderr.write('no password given on stdin\n')
    return 1
  }
  if (!isAcceptablePassword(password)) {
    io.stderr.write('the password holds control characters\n')
    return 1
  }
  // Longer ones could never sign in: the login form refuses them.
  if (password.length > 128) {
    io.stderr.write('password longer than 128 characters\n')
    return 1
  }
  const result = await setMemberPassword(config, mobile, password)
  if (result === 'unknown-mobile') {
    io.stderr.write(`no member with mobile ${mobile}\n`)
    return 1
  }
  io.stdout.write('password changed\n')
  return 0
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env })
    .then((code) => {
      process.exitCode = code
    })
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
      process.exitCode = 1
    })
}
