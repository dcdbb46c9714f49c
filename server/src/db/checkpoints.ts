import { statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/** WAL pages past which the writing connection checkpoints by itself once the thread runs. */
const WAL_PAGES_BOUND = 10_000
/** WAL pages (SQLite's own threshold) from which a database is busy enough for the thread. */
const BUSY_PAGES = 1000
const WATCH_MS = 1000
const EVERY_MS = 200
/** How long a close waits at most for the thread to let go of the file. */
const CLOSE_WAIT_MS = 10_000

// Plain CommonJS, so that it runs the same under tsx and without it.
const source = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or gone: the next round or the writer's own bound catches up
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  try {
    db.close()
  } catch {
    // nothing left to keep
  }
  const closed = new Int32Array(workerData.closed)
  Atomics.store(closed, 0, 1)
  Atomics.notify(closed, 0)
  parentPort.close()
})
`

/**
 * Copies the write-ahead log back into the database file from a thread of its own once the
 * database is busy. A checkpoint syncs both files to disk, and on the connection that writes
 * it stalls the event loop, and every socket with it, for as long as the disk takes. Until the
 * log first grows past SQLite's own threshold, the writing connection checkpoints as usual, so
 * a database opened for a moment costs no thread.
 */
export function checkpointsFor(sqlite: SQLite.Database, file: string): { watch(): void; close(): void } {
  let watcher: NodeJS.Timeout | undefined
  let stop: (() => void) | undefined

  function startThread() {
    const closed = new SharedArrayBuffer(4)
    const worker = new Worker(source, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: EVERY_MS, closed },
    })
    // never what keeps a process alive
    worker.unref()
    let running = true
    worker.on('error', (error) => console.error(`database checkpoints stopped: ${error.message}`))
    worker.on('exit', () => {
      running = false
      // the writer takes them back at its usual threshold
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${BUSY_PAGES}`)
    })
    sqlite.pragma(`wal_autocheckpoint = ${WAL_PAGES_BOUND}`)
    // Closing is synchronous, and the file must be let go of once it returns: whoever closed
    // it may remove the folder next.
    stop = () => {
      if (!running) return
      worker.postMessage('stop')
      Atomics.wait(new Int32Array(closed), 0, 0, CLOSE_WAIT_MS)
    }
  }

  return {
    watch() {
      if (watcher !== undefined || stop !== undefined) return
      const busyBytes = BUSY_PAGES * Number(sqlite.pragma('page_size', { simple: true }))
      watcher = setInterval(() => {
        let size = 0
        try {
          size = statSync(`${file}-wal`).size
        } catch {
          // no log yet
        }
        if (size < busyBytes) return
        clearInterval(watcher)
        startThread()
      }, WATCH_MS)
      watcher.unref()
    },
    close() {
      clearInterval(watcher)
      stop?.()
    },
  }
}
