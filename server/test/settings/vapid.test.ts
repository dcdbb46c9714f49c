/*
 * Checks where the key pair for web push comes from and which settings are refused. A pair is
 * either given in the settings or generated into a file in the data folder and read back from
 * there at later starts. The file tests each work in temporary folders, and the settings tests go
 * through loadConfig without starting an app.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import { resolveVapidKeys, VAPID_FILE } from '../../src/settings/vapid.js'
import { tempDir } from '../helpers.js'

describe('VAPID keys', () => {
  it('should generate a pair into the data folder at the first start, for its owner only, and reuse it', () => {
    const dir = tempDir()
    const first = resolveVapidKeys(dir, undefined)
    const file = path.join(dir, VAPID_FILE)
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first)
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
    // Generating again would give a different pair, so equality shows that the file was read.
    expect(resolveVapidKeys(dir, undefined)).toEqual(first)
    // a pair given in the settings wins and writes nothing
    const given = webpush.generateVAPIDKeys()
    const elsewhere = tempDir()
    expect(resolveVapidKeys(elsewhere, given)).toEqual(given)
    expect(() => statSync(path.join(elsewhere, VAPID_FILE))).toThrow()
  })

  it('should refuse a key file that others may read, or one that holds no pair', () => {
    const open = tempDir()
    resolveVapidKeys(open, undefined)
    // The file still holds a valid pair, so its mode alone causes the refusal.
    chmodSync(path.join(open, VAPID_FILE), 0o644)
    expect(() => resolveVapidKeys(open, undefined)).toThrow(/chmod 600/)
    const broken = tempDir()
    // Written with mode 0600 so that the missing private key, not the permissions, is what gets
    // refused.
    writeFileSync(path.join(broken, VAPID_FILE), '{"publicKey":"abc"}', { mode: 0o600 })
    expect(() => resolveVapidKeys(broken, undefined)).toThrow(/VAPID key pair/)
  })

  it.each([
    [{ VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey }, /go together/],
    [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'def' }, /P-256/],
    [{ VAPID_SUBJECT: 'ops@duolin.test' }, /mailto: or https:/],
    [{ PUSH_SERVICES: 'http://push.test' }, /PUSH_SERVICES/],
  ])('should refuse the settings %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('should take a given pair, subject and push services from the settings', () => {
    const keys = webpush.generateVAPIDKeys()
    const config = loadConfig({
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'mailto:ops@duolin.test',
      PUSH_SERVICES: 'https://fcm.googleapis.com, https://*.push.apple.com',
    })
    // The list is split at the comma and the space after it is trimmed.
    expect(config.push).toEqual({ vapid: keys, subject: 'mailto:ops@duolin.test', services: ['https://fcm.googleapis.com', 'https://*.push.apple.com'] })
    // Without VAPID_SUBJECT the public address serves as the subject.
    expect(loadConfig({ PUBLIC_ADDRESS: 'https://duolin.example.com' }).push.subject).toBe('https://duolin.example.com')
  })
})
