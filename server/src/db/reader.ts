import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How long a close waits at most for the thread to let go of the file. */
const CLOSE_WAIT_MS = 10_000

// Plain CommonJS, so that it runs the same under tsx and without it. Asks come in batches,
// as many as the event loop made in one turn, and are answered in one; each statement is sent
// once with its number, later asks name the number and bring only their values.
const source = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('query_only = 1')
const statements = []
parentPort.on('message', (asks) => {
  if (asks === 'stop') {
    try {
      db.close()
    } catch {
      // nothing left to keep
    }
    const closed = new Int32Array(workerData.closed)
    Atomics.store(closed, 0, 1)
    Atomics.notify(closed, 0)
    parentPort.close()
    return
  }
  const answers = []
  const moved = []
  for (const ask of asks) {
    try {
      if (ask.sql !== undefined) statements[ask.statement] = db.prepare(ask.sql).pluck()
      const answer = statements[ask.statement].get(ask.values)
      if (answer === undefined || answer === null) throw new Error('the statement gave no value')
      const bytes = Buffer.isBuffer(answer) ? answer : Buffer.from(String(answer))
      // a buffer of its own goes over as it is, not copied
      if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) moved.push(bytes.buffer)
      answers.push({ id: ask.id, bytes })
    } catch (error) {
      answers.push({ id: ask.id, error: String(error && error.message) })
    }
  }
  parentPort.postMessage(answers, moved)
})
`

export interface Reader {
  /**
   * The one value of the one row `sql` gives for these values, as bytes (a text as UTF-8),
   * read on the thread's own connection: what is committed when it runs.
   */
  bytes(sql: string, values: readonly unknown[]): Promise<Buffer>
  /** Whether the thread has ended (or failed to start), so that no read goes to it any more. */
  failed(): boolean
  close(): void
}

interface Waiting {
  resolve(bytes: Buffer): void
  reject(error: Error): void
}

/** Threads a reader runs at most: two keep up with the event loop on the busiest answers. */
export const READER_THREADS = 2

interface Thread {
  worker: Worker
  closed: SharedArrayBuffer
  statements: Map<string, number>
  waiting: Map<number, Waiting>
  /** asks made in this turn of the event loop, sent together once it has run */
  batch: Array<{ id: number; statement: number; sql?: string; values: readonly unknown[] }>
  running: boolean
}

/**
 * Threads with a connection each to the database file, for the reads the most asked-for
 * answers make. A read on the server's connection holds the event loop, and every socket with
 * it, for as long as the statement runs; on these threads the loop goes on serving while the
 * statements run (the file is in WAL mode, so a reader never waits for the writer). Each
 * starts when the reads first need it; once one has failed, `bytes` rejects and the caller
 * reads for itself.
 */
export function readerFor(file: string, size = READER_THREADS): Reader {
  const threads: Thread[] = []
  let failed: Error | undefined
  let nextId = 0

  const fail = (error: Error) => {
    failed ??= error
    for (const thread of threads) {
      for (const { reject } of thread.waiting.values()) reject(failed)
      thread.waiting.clear()
    }
  }

  function start(): Thread {
    const closed = new SharedArrayBuffer(4)
    const worker = new Worker(source, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), closed },
    })
    const thread: Thread = { worker, closed, statements: new Map(), waiting: new Map(), batch: [], running: true }
    // kept alive only while a read waits for it
    worker.unref()
    worker.on('message', (answers: Array<{ id: number; bytes?: Uint8Array; error?: string }>) => {
      for (const answer of answers) {
        const ask = thread.waiting.get(answer.id)
        if (ask === undefined) continue
        thread.waiting.delete(answer.id)
        if (answer.bytes !== undefined) ask.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength))
        else ask.reject(new Error(answer.error))
      }
      if (thread.waiting.size === 0) worker.unref()
    })
    // an uncaught error ends the thread
    worker.on('error', (error) => {
      thread.running = false
      fail(error)
    })
    worker.on('exit', (code) => {
      thread.running = false
      fail(new Error(`a database reader thread ended (${code})`))
    })
    threads.push(thread)
    return thread
  }

  function send(thread: Thread) {
    const batch = thread.batch
    thread.batch = []
    if (failed === undefined) thread.worker.postMessage(batch)
  }

  /** The thread with the fewest reads waiting; another one is started while one is busy. */
  function pick(): Thread {
    let best: Thread | undefined
    for (const thread of threads) if (best === undefined || thread.waiting.size < best.waiting.size) best = thread
    if (best === undefined || (best.waiting.size > 0 && threads.length < size)) return start()
    return best
  }

  return {
    bytes(sql, values) {
      if (failed !== undefined) return Promise.reject(failed)
      const thread = pick()
      let statement = thread.statements.get(sql)
      const first = statement === undefined
      if (statement === undefined) {
        statement = thread.statements.size
        thread.statements.set(sql, statement)
      }
      const id = nextId++
      return new Promise((resolve, reject) => {
        if (thread.waiting.size === 0) thread.worker.ref()
        thread.waiting.set(id, { resolve, reject })
        if (thread.batch.length === 0) setImmediate(send, thread)
        thread.batch.push(first ? { id, statement, sql, values } : { id, statement, values })
      })
    },
    failed: () => failed !== undefined,
    close() {
      failed ??= new Error('the database is closed')
      // Closing is synchronous, and the file must be let go of once it returns: whoever
      // closed it may remove the folder next.
      const running = threads.filter((thread) => thread.running)
      for (const thread of running) thread.worker.postMessage('stop')
      for (const thread of running) Atomics.wait(new Int32Array(thread.closed), 0, 0, CLOSE_WAIT_MS)
      fail(failed)
    },
  }
}
