import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'

/**
 * Makes the data folder, or closes an existing one, to its owner: it holds the database
 * (mobiles, password hashes), the signing secrets and the uploads. Its parents are left as
 * they are.
 */
export function ownDataFolder(dataDir: string): void {
  mkdirSync(path.dirname(dataDir), { recursive: true })
  try {
    mkdirSync(dataDir, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  chmodSync(dataDir, 0o700)
}

/**
 * Makes an SQLite file readable by its owner only before SQLite opens it, and closes the
 * journals an older start left open to others; SQLite makes new journals with the mode of
 * their database file.
 */
export function ownDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      chmodSync(name, 0o600)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}
