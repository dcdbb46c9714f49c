import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SQLITE_FILE_NAME } from '../../src/db/index.js'
import { SECRETS_FILE } from '../../src/settings/secrets.js'
import { CERTIFIED, DEMO_PASSWORD, login, startApp, tempDir, testConfig } from '../helpers.js'

const modeOf = (file: string) => statSync(file).mode & 0o777
const JOURNALS = ['-wal', '-shm', '-journal'].map((suffix) => SQLITE_FILE_NAME + suffix)

/** Every file the database and the secrets live in, with its mode, as the folder holds them now. */
function modes(dataDir: string): Record<string, number> {
  const found: Record<string, number> = { '.': modeOf(dataDir) }
  for (const name of [SQLITE_FILE_NAME, ...JOURNALS, SECRETS_FILE]) {
    if (existsSync(path.join(dataDir, name))) found[name] = modeOf(path.join(dataDir, name))
  }
  return found
}

// SQLite itself would make the file 0644 under the usual umask, readable by every local user.
describe('the data folder', () => {
  it('should be made for its owner alone, with the database and its journals', async () => {
    const dataDir = path.join(tempDir(), 'new', 'data')
    const app = await startApp(testConfig({ DATA_DIR: dataDir, DATABASE_URL: '' }))
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
    // the write-ahead log and its index are there while the database is open
    expect(modes(dataDir)).toEqual({
      '.': 0o700,
      [SQLITE_FILE_NAME]: 0o600,
      [`${SQLITE_FILE_NAME}-wal`]: 0o600,
      [`${SQLITE_FILE_NAME}-shm`]: 0o600,
      [SECRETS_FILE]: 0o600,
    })
  })

  it('should close an existing folder and database that others could read, at start', async () => {
    const dataDir = path.join(tempDir(), 'data')
    mkdirSync(dataDir, { mode: 0o755 })
    chmodSync(dataDir, 0o755)
    const config = testConfig({ DATA_DIR: dataDir, DATABASE_URL: '' })
    // an instance of an older version has the database open, its journals made 0644
    const older = await startApp(config)
    chmodSync(dataDir, 0o755)
    for (const name of [SQLITE_FILE_NAME, `${SQLITE_FILE_NAME}-wal`, `${SQLITE_FILE_NAME}-shm`]) chmodSync(path.join(dataDir, name), 0o644)
    closeSync(openSync(path.join(dataDir, `${SQLITE_FILE_NAME}-journal`), 'w', 0o644))
    chmodSync(path.join(dataDir, `${SQLITE_FILE_NAME}-journal`), 0o644)

    const app = await startApp(config)
    expect(modes(dataDir)).toEqual({
      '.': 0o700,
      [SQLITE_FILE_NAME]: 0o600,
      [`${SQLITE_FILE_NAME}-wal`]: 0o600,
      [`${SQLITE_FILE_NAME}-shm`]: 0o600,
      [`${SQLITE_FILE_NAME}-journal`]: 0o600,
      [SECRETS_FILE]: 0o600,
    })
    // both still work on the same data
    expect((await login(app, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
    expect((await login(older, CERTIFIED, DEMO_PASSWORD)).body.status).toBe(1)
  })

  it('should be its owner’s alone on whatever database', async () => {
    // with PostgreSQL in the suite's second run: the secrets and the uploads are still here
    const dataDir = path.join(tempDir(), 'data')
    mkdirSync(dataDir, { mode: 0o755 })
    chmodSync(dataDir, 0o755)
    await startApp(testConfig({ DATA_DIR: dataDir }))
    expect(modeOf(dataDir)).toBe(0o700)
    expect(modeOf(path.join(dataDir, SECRETS_FILE))).toBe(0o600)
  })
})
