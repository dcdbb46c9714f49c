/*
 * Runs one of two password commands from the shell. runCli checks the arguments, loads the
 * configuration, reads the password from stdin and checks it, and only then calls the matching
 * setter, which opens the database, migrates it, writes and closes it. Bad arguments give exit
 * code 2, a refused password or unknown mobile 1, success 0. Thrown errors are not caught in
 * runCli; the block at the end turns them into a message and code 1.
 */
import { createInterface } from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { isAcceptablePassword } from './auth/passwords.js'
import { loadConfig, type Env } from './config.js'
import { migrateToLatest, openDatabase, type DatabaseLocation } from './db/index.js'
import { createMembersRepository } from './repositories/members.js'
import { createOperatorsRepository } from './repositories/operators.js'

export type SetPasswordResult = 'changed' | 'unknown-mobile'

/** Sets a member's password and thereby ends the member's sessions. Safe while the server runs. */
export async function setMemberPassword(
  location: DatabaseLocation,
  mobile: string,
  password: string,
): Promise<SetPasswordResult> {
  // Opened outside the try, so the finally block runs only when there is a connection to close.
  const db = openDatabase(location)
  try {
    await migrateToLatest(db)
    const members = createMembersRepository(db)
    const member = await members.findByMobile(mobile)
    if (member === undefined) return 'unknown-mobile'
    // A falsy answer from setPassword is reported like a failed lookup, so callers have one
    // failure to handle.
    return (await members.setPassword(member.id, password)) ? 'changed' : 'unknown-mobile'
  } finally {
    await db.destroy()
  }
}

/** Creates a console operator, or gives one a new password and ends its sessions. */
export async function setOperatorPassword(location: DatabaseLocation, name: string, password: string): Promise<'created' | 'changed'> {
  const db = openDatabase(location)
  try {
    await migrateToLatest(db)
    return await createOperatorsRepository(db).setPassword(name, password)
  } finally {
    await db.destroy()
  }
}

// what the console's sign-in form takes as an account name
export const OPERATOR_PASSWORD_MIN = 10
const OPERATOR_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u

async function firstLine(input: Readable): Promise<string | undefined> {
  // With crlfDelay at Infinity, \r\n always counts as one line break, even when its two characters
  // arrive apart.
  const lines = createInterface({ input, crlfDelay: Infinity })
  try {
    // Returns on the first pass; input that ends without a line gives undefined, while a blank
    // first line gives ''.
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

const USAGE = [
  'usage: cli set-password <mobile>             sets a member’s new password',
  '       cli set-operator-password <name>      creates a console operator, or sets its new password',
  '(the password is read from the first line of stdin)',
].join('\n')

/** Runs one operator command; resolves to the process exit code. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const [command, subject, ...rest] = args
  if ((command !== 'set-password' && command !== 'set-operator-password') || subject === undefined || rest.length > 0) {
    io.stderr.write(`${USAGE}\n`)
    return 2
  }
  if (command === 'set-operator-password' && !OPERATOR_NAME.test(subject)) {
    io.stderr.write('an operator name is 1 to 64 letters, digits or . _ @ -\n')
    return 2
  }
  const config = loadConfig(io.env)
  // The prompt goes to stderr and only at a terminal, so piped runs stay quiet and stdout holds
  // just the result.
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
  if (command === 'set-operator-password') {
    // the console reaches every member's data: no short passwords there
    if ([...password].length < OPERATOR_PASSWORD_MIN) {
      // Spreading counts code points, not UTF-16 units: five emoji of two units each count as 5
      // here, though length says 10.
      io.stderr.write(`an operator password needs at least ${OPERATOR_PASSWORD_MIN} characters\n`)
      return 1
    }
    const done = await setOperatorPassword(config, subject, password)
    io.stdout.write(done === 'created' ? `operator ${subject} created\n` : `operator ${subject}: password changed, sessions ended\n`)
    return 0
  }
  const result = await setMemberPassword(config, subject, password)
  if (result === 'unknown-mobile') {
    io.stderr.write(`no member with mobile ${subject}\n`)
    return 1
  }
  io.stdout.write('password changed\n')
  return 0
}

// True only when this module is the script being run, so importing its functions starts no
// command.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env })
    .then((code) => {
      // Setting exitCode instead of calling process.exit lets pending output finish before the
      // process ends.
      process.exitCode = code
    })
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
      process.exitCode = 1
    })
}
