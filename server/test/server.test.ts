/*
 * Runs the real server script as a child process and judges it from outside, by its output, its
 * HTTP answers, its exit code and the files it leaves. One helper starts the child and turns its
 * stdout into lines a test can wait for, which is how the tests keep in step with the server
 * instead of sleeping. Each test stops its child in a finally block, so a failed expectation
 * leaves no process behind.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SQLITE_FILE_NAME } from '../src/db/index.js'
import { CERTIFIED, DEMO_PASSWORD, formBody, tempDir } from './helpers.js'

const serverScript = path.resolve(import.meta.dirname, '../src/server.ts')

/** The real server in a process of its own, with its JSON log lines as they come. */
function startServer(dataDir: string, env: Record<string, string> = {}) {
  // Runs the same Node binary as the tests, with tsx loading the TypeScript source directly. Port
  // 0 lets the system pick a free port, and the caller's env is spread last so that it overrides
  // the defaults above it.
  const child = spawn(process.execPath, ['--import', 'tsx', serverScript], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-dist'),
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines: string[] = []
  // Holds the waits whose line has not come yet; each entry is removed when its line arrives.
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = []
  let rest = ''
  child.stdout?.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line. After '{"a":1}\n{"b"' the first part is a complete
    // line, and '{"b"' stays in rest until the next chunk completes it.
    rest += chunk.toString()
    const complete = rest.split('\n')
    rest = complete.pop() ?? ''
    for (const line of complete) {
      lines.push(line)
      // Loops over a copy, because the splice shifts the live array and would make the loop skip
      // the next waiter.
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1)
          waiter.resolve(line)
        }
      }
    }
  })
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const lineMatching = (test: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      // Earlier lines count too, so a test may ask for a line after it was printed. A message
      // logged twice therefore always resolves to its first occurrence.
      const seen = lines.find(test)
      if (seen !== undefined) resolve(seen)
      else waiters.push({ test, resolve })
    })
  // Matches the raw JSON text, so it works only with LOG_FORMAT json. The quotes enclose the whole
  // message: "closing" does not match "already closing".
  const logged = (message: string) => lineMatching((line) => line.includes(`"msg":"${message}"`))
  return { child, lines, exited, lineMatching, logged }
}

function answerOf(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    // Resolves only once the server ends the connection, which is why the request below sends
    // Connection: close.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString()))
    socket.on('error', reject)
  })
}

function stop(child: ChildProcess) {
  if (child.exitCode === null) child.kill('SIGKILL')
}

describe('the server process', () => {
  it('should let a request in flight finish on SIGTERM, even when repeated, then close the database and exit 0', async () => {
    const dataDir = tempDir()
    const server = startServer(dataDir)
    try {
      const running = await server.lineMatching((line) => line.includes('running at'))
      // The pattern is tied to the end of the line: one ending in ":49152/" gives 49152.
      const port = Number(/:(\d+)\/$/.exec(running)?.[1])

      // Headers and half the body: the request has begun but cannot be answered yet.
      const body = formBody({ mobile: CERTIFIED, password: DEMO_PASSWORD })
      const socket = connect(port, '127.0.0.1')
      const answer = answerOf(socket)
      // A raw socket lets the test hold the body back. Content-Length announces all of it but only
      // ten characters follow, so the server has to keep waiting for the rest.
      socket.write(
        'POST /api/user_login.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, 10),
      )
      // Without this wait the signal could arrive before the server has seen the request, and
      // nothing would be in flight.
      await server.logged('incoming request')

      server.child.kill('SIGTERM')
      await server.logged('closing')
      // as under `npm start`, where the signal comes from the terminal and again from npm
      server.child.kill('SIGTERM')
      await server.logged('already closing')
      // (a write, not end: a half-closed socket gets no answer from Node's HTTP server at all)
      socket.write(body.slice(10))

      const reply = await answer
      expect(reply).toMatch(/^HTTP\/1\.1 200 /)
      // The body starts four characters after the start of the blank line, past "\r\n\r\n".
      // Parsing it directly relies on the answer not being chunked.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 1, info: { id: 10001 } })
      // 0 and not null: the process ended by itself and was not killed by the signal.
      expect(await server.exited).toBe(0)
      expect(server.lines.some((line) => line.includes('"msg":"closed"'))).toBe(true)
      // SQLite folds its write-ahead log back into the file only when the last connection closes.
      expect(existsSync(path.join(dataDir, SQLITE_FILE_NAME))).toBe(true)
      expect(existsSync(path.join(dataDir, `${SQLITE_FILE_NAME}-wal`))).toBe(false)
    } finally {
      stop(server.child)
    }
  })

  it('should refuse to start on a mistyped NODE_ENV with one line saying why, and touch nothing', async () => {
    // The inner folder does not exist yet, so finding it absent afterwards shows that the start
    // created nothing.
    const dataDir = path.join(tempDir(), 'data')
    const child = spawn(process.execPath, ['--import', 'tsx', serverScript], {
      env: { ...process.env, NODE_ENV: 'prod', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string, so the exact comparison below also rules out any further
    // output on either.
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    try {
      const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)))
      expect(code).toBe(1)
      expect(output).toBe('NODE_ENV must be production, development or test, got "prod"\n')
      expect(existsSync(dataDir)).toBe(false)
    } finally {
      stop(child)
    }
    // starting tsx alone can take most of the default on a busy machine
  }, 60_000)

  it('should print readable log lines, request lines included, in development', async () => {
    // The empty LOG_FORMAT overrides the helper's json, leaving the format to the server's own
    // choice for development.
    const server = startServer(tempDir(), { LOG_FORMAT: '' })
    try {
      const running = await server.lineMatching((line) => line.includes('running at'))
      // The address taken from the log line ends in a slash, so the file name can follow it
      // directly.
      const response = await fetch(`${/http:\/\/\S+\//.exec(running)?.[0]}config.json`)
      expect(response.status).toBe(200)
      const requestLine = await server.lineMatching((line) => line.includes('incoming request'))
      expect(requestLine).toMatch(/^\[\d\d:\d\d:\d\d(\.\d+)?\] INFO.*incoming request/)
      // A JSON log line would start with a brace, so one left in that format shows up here.
      expect(server.lines.filter((line) => line.startsWith('{'))).toEqual([])
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
    } finally {
      stop(server.child)
    }
  })
})
