/*
 * Checks the reader against a WAL database in a temporary folder, where a better-sqlite3
 * connection writes and readerFor answers queries on the same file. An ask sends SQL with its
 * bound values and resolves to a Buffer holding the one selected value. The reader works from the
 * file, so it can see just what the writer has committed.
 */
import { rmSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { readerFor } from '../../src/db/reader.js'
import { tempDir } from '../helpers.js'

/** A WAL database file with a few rows, and the writing connection on it. */
function database() {
  const file = path.join(tempDir(), 'reader.sqlite')
  const writer = new SQLite(file)
  writer.pragma('journal_mode = WAL')
  writer.exec(`create table t (id integer primary key, text text not null)`)
  const insert = writer.prepare('insert into t (text) values (?)')
  for (const text of ['一', '"二"', 'drei', '\u2028😀']) insert.run(text)
  return { file, writer }
}

// What the threads are asked on the server: one value of one row, as bytes or text.
const STATEMENTS: Array<[string, string, unknown[]]> = [
  ['a blob', `select cast(group_concat(text, ',' order by id) as blob) from t where id >= ?`, [2]],
  ['a text', `select json_group_array(text) from t where id <= ?`, [3]],
  ['a number', `select count(*) from t where text <> ?`, ['drei']],
]

/**
 * The reader answers in bytes whatever the column's type, so the count 3 is compared as the bytes
 * of the text '3'. A blob is already a Buffer and passes unchanged.
 */
const asBytes = (value: unknown) => (Buffer.isBuffer(value) ? value : Buffer.from(String(value)))

describe('database reader threads', () => {
  it.each(STATEMENTS)('should answer %s as the writing connection reads it', async (_name, query, values) => {
    const { file, writer } = database()
    const reader = readerFor(file)
    try {
      const expected = asBytes(writer.prepare(query).pluck().get(values))
      expect(await reader.bytes(query, values)).toEqual(expected)
      // a second ask runs the statement the thread kept
      expect(await reader.bytes(query, values)).toEqual(expected)
    } finally {
      reader.close()
      writer.close()
    }
  })

  it('should see every commit made before an ask, and give each of many asks in one turn its own answer', async () => {
    const { file, writer } = database()
    const reader = readerFor(file, 2)
    // The bound text comes back inside the answer, so an answer handed to the wrong ask shows up:
    // ask 5 binds '5' and id 2, and must get '"二":5'.
    const query = `select cast(text || ':' || ? as blob) from t where id = ?`
    try {
      expect((await reader.bytes(query, ['x', 1])).toString()).toBe('一:x')
      // Outside a transaction the update is committed once run returns, so the asks below must
      // read the new text and not the one the first ask saw.
      writer.prepare('update t set text = ? where id = 1').run('改')
      const asks = Array.from({ length: 60 }, (_, i) => reader.bytes(query, [String(i), 1 + (i % 4)]))
      const texts = ['改', '"二"', 'drei', '\u2028😀']
      expect((await Promise.all(asks)).map((bytes) => bytes.toString())).toEqual(asks.map((_, i) => `${texts[i % 4]}:${i}`))
    } finally {
      reader.close()
      writer.close()
    }
  })

  it('should reject a statement that fails and go on answering', async () => {
    const { file, writer } = database()
    const reader = readerFor(file)
    try {
      await expect(reader.bytes('select x from nowhere', [])).rejects.toThrow(/no such table/)
      // No id is above 99, and a statement that yields no row is rejected rather than answered
      // with empty bytes.
      await expect(reader.bytes('select text from t where id > ?', [99])).rejects.toThrow(/no value/)
      await expect(reader.bytes(`update t set text = 'x' returning id`, [])).rejects.toThrow(/readonly|read-only|query_only|attempt to write/i)
      // failed() speaks of the thread, not of a statement, so three rejections leave it false.
      expect(reader.failed()).toBe(false)
      expect((await reader.bytes('select count(*) from t', [])).toString()).toBe('4')
      expect(writer.prepare(`select count(*) from t where text = 'x'`).pluck().get()).toBe(0)
    } finally {
      reader.close()
      writer.close()
    }
  })

  it('should say it failed, and reject, when its thread cannot open the file or has been closed', async () => {
    const { file, writer } = database()
    writer.close()
    const closed = readerFor(file)
    expect(await closed.bytes('select 1', [])).toEqual(Buffer.from('1'))
    closed.close()
    expect(closed.failed()).toBe(true)
    await expect(closed.bytes('select 1', [])).rejects.toThrow()

    // The whole folder goes, not just the file, so SQLite could not create an empty database at
    // this path either.
    rmSync(path.dirname(file), { recursive: true, force: true })
    // readerFor returns even though the file is gone; the failure shows in the rejected ask and
    // then in failed().
    const missing = readerFor(file)
    await expect(missing.bytes('select 1', [])).rejects.toThrow()
    expect(missing.failed()).toBe(true)
    missing.close()
  })
})
