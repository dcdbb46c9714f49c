/*
 * Checks how loadConfig turns a record of environment strings into typed settings, and which
 * values it refuses. Each test passes its own record instead of changing process.env, so no call
 * depends on another or on the machine's environment. The first half covers defaults, parsing and
 * single bad values outside production. The second half covers the NODE_ENV spelling and the
 * stricter rules production puts on secrets and demo members, starting from one valid set of
 * secrets and changing a little of it per case.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEV_DEMO_PASSWORD, loadConfig } from '../src/config.js'

/**
 * A valid production baseline: the two secrets differ, each is 39 bytes long and each has at least
 * 16 different bytes. The tables below spread it and override single entries, so a refusal comes
 * from the override. Weakening a value here would make those refusals ambiguous.
 */
const productionSecrets = {
  NODE_ENV: 'production',
  SESSION_SECRET: 'a-long-random-session-secret-0123456789',
  IM_TOKEN_SECRET: 'a-long-random-im-secret-0123456789abcde',
}

describe('loadConfig', () => {
  it('should use the development defaults for an empty environment', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      production: false,
      port: 8080,
      host: '0.0.0.0',
      trustProxy: false,
      publicAddress: undefined,
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      sessionSecret: undefined,
      imTokenSecret: undefined,
      sessionTtlDays: 30,
      imTokenTtlDays: 30,
      demoMembers: true,
      demoPassword: DEV_DEMO_PASSWORD,
      logFormat: 'pretty',
      loginLimits: {
        perAddressAndMobile: 10,
        perAddress: 30,
        perMobile: 20,
        perDevice: 10,
        windowSeconds: 60,
        maxKeys: 100_000,
        concurrentChecks: 4,
        queuedChecks: 64,
      },
      registration: { perAddress: 30, windowSeconds: 3600 },
      timeouts: { requestSeconds: 60, headersSeconds: 10, idleSeconds: 60 },
    })
    // The app folder is found relative to the source tree, while the data folder above is resolved
    // against the working directory.
    expect(config.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'))
    // toEqual skips keys whose value is undefined, so the unset addresses may be absent or
    // undefined, but a real value in one of them fails.
    expect(config.settings).toEqual({
      backendBaseAddress: undefined,
      imDirectoryBaseAddress: undefined,
      imPictureBaseAddress: undefined,
      imServiceAddress: undefined,
      downloadPageAddress: undefined,
      imAppKey: 'duolin2026app',
      customerServiceNumber: '4008001234',
      about: { company: '朵邻儿', telephone: '4008001234', contacts: [] },
    })
  })

  it('should read every variable', () => {
    // The values within loginLimits all differ, so two swapped variables there would show up in
    // the comparison.
    const config = loadConfig({
      PORT: '9001',
      HOST: '127.0.0.1',
      TRUST_PROXY: '1',
      DATA_DIR: '/srv/duolin',
      DATABASE_URL: 'postgres://u@db/duolin',
      APP_DIST: '/srv/app',
      SESSION_SECRET: 's1',
      IM_TOKEN_SECRET: 's2',
      SESSION_TTL_DAYS: '0.5',
      IM_TOKEN_TTL_DAYS: '7',
      DEMO_MEMBERS: 'off',
      DEMO_PASSWORD: 'pw',
      PUBLIC_ADDRESS: 'https://duolin.example.com/ignored/path',
      LOGIN_RATE_LIMIT: '3',
      LOGIN_ADDRESS_LIMIT: '4',
      LOGIN_MOBILE_LIMIT: '5',
      LOGIN_RATE_WINDOW_SECONDS: '6',
      LOGIN_LIMIT_KEYS: '7',
      LOGIN_CONCURRENT_CHECKS: '2',
      LOGIN_QUEUED_CHECKS: '8',
      LOGIN_DEVICE_LIMIT: '9',
      REGISTER_ADDRESS_LIMIT: '11',
      REGISTER_ADDRESS_WINDOW_SECONDS: '12',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      IDLE_TIMEOUT_SECONDS: '30',
      ABOUT_CONTACTS: ' 10001, 10002 ,,',
    })
    // Strings come back converted: PUBLIC_ADDRESS keeps only its origin and loses the path,
    // TRUST_PROXY 1 becomes a number, and SESSION_TTL_DAYS may be a fraction.
    expect(config).toMatchObject({
      port: 9001,
      host: '127.0.0.1',
      trustProxy: 1,
      publicAddress: 'https://duolin.example.com',
      dataDir: '/srv/duolin',
      databaseUrl: 'postgres://u@db/duolin',
      appDist: '/srv/app',
      sessionSecret: 's1',
      imTokenSecret: 's2',
      sessionTtlDays: 0.5,
      imTokenTtlDays: 7,
      demoMembers: false,
      demoPassword: 'pw',
      loginLimits: {
        perAddressAndMobile: 3,
        perAddress: 4,
        perMobile: 5,
        perDevice: 9,
        windowSeconds: 6,
        maxKeys: 7,
        concurrentChecks: 2,
        queuedChecks: 8,
      },
      registration: { perAddress: 11, windowSeconds: 12 },
      timeouts: { requestSeconds: 20, headersSeconds: 5, idleSeconds: 30 },
    })
    // Splitting at the commas gives four pieces; the spaces are trimmed and the two empty pieces
    // at the end dropped, which leaves two contacts.
    expect(config.settings.about.contacts).toEqual(['10001', '10002'])
  })

  it.each([
    ['TRUST_PROXY', 'false', false],
    ['TRUST_PROXY', '0', false],
    ['TRUST_PROXY', 'true', 1],
    ['TRUST_PROXY', '2', 2],
    ['TRUST_PROXY', '10.0.0.5, 192.168.0.0/16,::1', ['10.0.0.5', '192.168.0.0/16', '::1']],
    ['PORT', '0', 0],
  ] as const)('should read %s=%s', (name, value, expected) => {
    const config = loadConfig({ [name]: value })
    // For TRUST_PROXY, true means one trusted hop, not every hop, and a list of addresses becomes
    // an array. Port 0 is accepted because it asks the system for a free port.
    expect(name === 'PORT' ? config.port : config.trustProxy).toEqual(expected)
  })

  it('should treat empty variables as unset', () => {
    // An empty PORT must be caught before conversion: Number('') is 0, which is an accepted port,
    // so the default 8080 would be lost.
    const config = loadConfig({ SESSION_SECRET: '', PORT: '', IM_APP_KEY: '' })
    expect(config.sessionSecret).toBeUndefined()
    expect(config.port).toBe(8080)
    expect(config.settings.imAppKey).toBe('duolin2026app')
  })

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['LOGIN_RATE_LIMIT', '0'],
    ['LOGIN_RATE_LIMIT', '2.5'],
    ['SESSION_TTL_DAYS', '-1'],
    ['LOG_FORMAT', 'yaml'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['PUBLIC_ADDRESS', 'duolin.example.com'],
    ['PUBLIC_ADDRESS', 'ftp://duolin.example.com'],
    ['HEADERS_TIMEOUT_SECONDS', '100'],
  ])('should refuse %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // variable at fault. The limits differ by variable: 0 is refused for LOGIN_RATE_LIMIT though
    // PORT takes it, and 2.5 is refused there though SESSION_TTL_DAYS takes 0.5.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it.each([
    ['production', true],
    ['Production ', true],
    [' PRODUCTION\n', true],
    ['development', false],
    ['Development', false],
    ['test', false],
    [' TEST ', false],
    ['', false],
    [' ', false],
    [undefined, false],
  ])('should read NODE_ENV=%j as production: %s', (value, production) => {
    // Without secrets production still starts: they are generated into the data folder.
    expect(loadConfig({ NODE_ENV: value }).production).toBe(production)
  })

  it.each(['prod', 'Prod', 'dev', 'staging', 'productions', 'pro duction', 'prod\nuction'])(
    'should refuse NODE_ENV=%j with a one-line reason, rather than start in development',
    (value) => {
      // Stays empty if loadConfig does not throw, and the pattern below then fails, so a silent
      // start cannot pass.
      let reason = ''
      try {
        loadConfig({ NODE_ENV: value })
      } catch (error) {
        reason = (error as Error).message
      }
      // The dot does not match a line break and there is no m flag, so the value with a break
      // inside it must be quoted in escaped form.
      expect(reason).toMatch(/^NODE_ENV must be production, development or test, got ".+"$/)
      expect(reason).not.toContain('\n')
    },
  )

  it('should start in production with strong distinct secrets, and without demo members', () => {
    // Demo members default to on in development but to off here.
    const config = loadConfig(productionSecrets)
    expect(config).toMatchObject({ production: true, demoMembers: false })
    // log collectors want one JSON object a line
    expect(config.logFormat).toBe('json')
    // An explicit LOG_FORMAT wins over the production default.
    expect(loadConfig({ ...productionSecrets, LOG_FORMAT: 'pretty' }).logFormat).toBe('pretty')
  })

  it.each([
    ['a short SESSION_SECRET', { SESSION_SECRET: 'dev-session-secret-change-me' }, /SESSION_SECRET is shorter than 32 bytes/],
    ['a short IM_TOKEN_SECRET', { IM_TOKEN_SECRET: 'x'.repeat(31) }, /IM_TOKEN_SECRET is shorter than 32 bytes/],
    ['one secret for both', { IM_TOKEN_SECRET: productionSecrets.SESSION_SECRET }, /are the same/],
    ['demo members with the development password', { DEMO_MEMBERS: '1' }, /DEMO_PASSWORD has its development value/],
    ['demo members with the development password given', { DEMO_MEMBERS: 'yes', DEMO_PASSWORD: DEV_DEMO_PASSWORD }, /DEMO_PASSWORD/],
    ['demo members with an 11-character password', { DEMO_MEMBERS: 'on', DEMO_PASSWORD: 'short-pass1' }, /DEMO_PASSWORD is shorter than 12 characters/],
    ['demo members with 11 characters of 33 bytes', { DEMO_MEMBERS: 'on', DEMO_PASSWORD: '朵邻儿朵邻儿朵邻儿朵邻' }, /DEMO_PASSWORD is shorter than 12 characters/],
    ['a SESSION_SECRET of one repeated character', { SESSION_SECRET: 'a'.repeat(40) }, /SESSION_SECRET is one repeated character/],
    ['an IM_TOKEN_SECRET of one repeated character', { IM_TOKEN_SECRET: '密'.repeat(12) }, /IM_TOKEN_SECRET is one repeated character/],
    ['a SESSION_SECRET of a short pattern', { SESSION_SECRET: 'abcd'.repeat(10) }, /SESSION_SECRET has fewer than 16 different bytes/],
    ['an IM_TOKEN_SECRET of 15 different bytes', { IM_TOKEN_SECRET: '0123456789abcde'.repeat(3) }, /IM_TOKEN_SECRET has fewer than 16 different bytes/],
    // 16 different hex digits, but they name only 8 different bytes
    ['a SESSION_SECRET of a hex pattern', { SESSION_SECRET: '0123456789abcdef'.repeat(4) }, /SESSION_SECRET has fewer than 16 different bytes/],
  ])('should refuse production with %s', (_label, change, message) => {
    // The change is spread last, so it replaces the valid entry. Secrets are measured in bytes and
    // demo passwords in characters: eleven Chinese characters make 33 bytes but are still too
    // short. Twelve repeats of 密 make 36 bytes, enough in length, and the message must name the
    // repetition even though there are also fewer than 16 different bytes.
    expect(() => loadConfig({ ...productionSecrets, ...change })).toThrow(message)
    // the same settings are fine in development
    expect(loadConfig({ ...productionSecrets, ...change, NODE_ENV: 'development' }).production).toBe(false)
  })

  it.each([
    ['secrets of exactly 16 different bytes', { SESSION_SECRET: '0123456789ghijkl'.repeat(2), IM_TOKEN_SECRET: 'lkjihg9876543210'.repeat(2) }],
    // ten different hex digits naming 32 different bytes, as a random `openssl rand -hex 32` can have fewer than 16 digits
    ['a hex secret of few digits but many bytes', { SESSION_SECRET: Array.from({ length: 32 }, (_, i) => `${Math.floor(i / 10)}${i % 10}`).join('') }],
    ['a demo password of exactly 12 characters', { DEMO_MEMBERS: 'on', DEMO_PASSWORD: 'twelve-chars' }],
  ])('should start in production with %s', (_label, change) => {
    // These sit exactly on the limits. The first pair holds 16 different characters repeated to 32
    // bytes, with letters beyond f so that it cannot be read as hex; the second secret reverses
    // the first, so the two are not equal. The hex case runs 00, 01 up to 31, giving 32 different
    // bytes.
    expect(loadConfig({ ...productionSecrets, ...change }).production).toBe(true)
  })

  it('should seed demo members in production only when asked, with a password of its own', () => {
    // Both variables are needed: DEMO_MEMBERS alone is refused in production, because the password
    // would keep its development value.
    const config = loadConfig({ ...productionSecrets, DEMO_MEMBERS: 'on', DEMO_PASSWORD: 'a-demo-password-for-the-fair' })
    expect(config).toMatchObject({ demoMembers: true, demoPassword: 'a-demo-password-for-the-fair' })
  })
})
