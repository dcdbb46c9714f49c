import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { repoRoot } from '../support/server.js'

/** Whether anything still listens on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

// A process manager or a container stops `npm start` with a signal to npm alone: the server
// must go with it, not keep the port.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`npm start stops the server and exits on ${signal}`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duolin-start-'))
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    try {
      let output = ''
      const port = await new Promise<number>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString()
          const match = /running at http:\/\/[^:]+:(\d+)/.exec(output)
          if (match) resolve(Number(match[1]))
        }
        npm.stdout.on('data', read)
        npm.stderr.on('data', read)
        void exited.then(() => reject(new Error(`npm start ended before the server ran:\n${output}`)))
      })
      expect(await listening(port)).toBe(true)

      npm.kill(signal)
      expect(await exited).toBe(0)
      // the server had closed before npm could exit
      expect(await listening(port)).toBe(false)
    } finally {
      npm.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
}
