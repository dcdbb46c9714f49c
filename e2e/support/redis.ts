import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

// Debian's redis-server; .ci/run installs it.
const REDIS = 'redis-server'

export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

export interface RunningRedis {
  port: number
  url: string
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>
}

/** A Redis of the test's own on loopback, keeping nothing on disk; `port` starts one again where another was. */
export async function startRedis(port?: number): Promise<RunningRedis> {
  if (spawnSync(REDIS, ['--version']).error !== undefined) throw new Error(`${REDIS} not found: apt-get install redis-server`)
  const on = port ?? (await freePort())
  const child: ChildProcess = spawn(REDIS, ['--port', String(on), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Ready to accept connections')) resolve()
    })
    child.on('exit', (code) => reject(new Error(`redis-server exited with ${code}:\n${output}`)))
  })
  return {
    port: on,
    url: `redis://127.0.0.1:${on}`,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await exited
    },
  }
}
