import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEV_DEMO_PASSWORD, DEV_IM_TOKEN_SECRET, DEV_SESSION_SECRET, loadConfig } from '../src/config.js'

const productionSecrets = {
  NODE_ENV: 'production',
  SESSION_SECRET: 'a-long-random-session-secret',
  IM_TOKEN_SECRET: 'a-long-random-im-secret',
  DEMO_PASSWORD: 'another-demo-password',
}

describe('loadConfig', () => {
  it('should use the development defaults for an empty environment', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      production: false,
      port: 8080,
      host: '0.0.0.0',
      trustProxy: false,
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      sessionSecret: DEV_SESSION_SECRET,
      imTokenSecret: DEV_IM_TOKEN_SECRET,
      sessionTtlDays: 30,
      demoPassword: DEV_DEMO_PASSWORD,
      loginRateLimit: 10,
      logFormat: 'pretty',
    })
    expect(config.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'))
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
      DEMO_PASSWORD: 'pw',
      LOGIN_RATE_LIMIT: '3',
      ABOUT_CONTACTS: ' 10001, 10002 ,,',
    })
    expect(config).toMatchObject({
      port: 9001,
      host: '127.0.0.1',
      trustProxy: true,
      dataDir: '/srv/duolin',
      databaseUrl: 'postgres://u@db/duolin',
      appDist: '/srv/app',
      sessionSecret: 's1',
      imTokenSecret: 's2',
      sessionTtlDays: 0.5,
      demoPassword: 'pw',
      loginRateLimit: 3,
    })
    expect(config.settings.about.contacts).toEqual(['10001', '10002'])
  })

  it.each([
    ['TRUST_PROXY', 'false', false],
    ['TRUST_PROXY', '0', false],
    ['TRUST_PROXY', 'true', true],
    ['PORT', '0', 0],
  ] as const)('should read %s=%s', (name, value, expected) => {
    const config = loadConfig({ [name]: value })
    expect(name === 'PORT' ? config.port : config.trustProxy).toBe(expected)
  })

  it('should treat empty variables as unset', () => {
    const config = loadConfig({ SESSION_SECRET: '', PORT: '', IM_APP_KEY: '' })
    expect(config.sessionSecret).toBe(DEV_SESSION_SECRET)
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
  ])('should refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('should start in production once every development value is replaced', () => {
    const config = loadConfig(productionSecrets)
    expect(config.production).toBe(true)
    // log collectors want one JSON object a line
    expect(config.logFormat).toBe('json')
    expect(loadConfig({ ...productionSecrets, LOG_FORMAT: 'pretty' }).logFormat).toBe('pretty')
  })

  it.each([
    ['SESSION_SECRET', { SESSION_SECRET: undefined }],
    ['SESSION_SECRET', { SESSION_SECRET: DEV_SESSION_SECRET }],
    ['IM_TOKEN_SECRET', { IM_TOKEN_SECRET: undefined }],
    ['DEMO_PASSWORD', { DEMO_PASSWORD: undefined }],
    ['DEMO_PASSWORD', { DEMO_PASSWORD: DEV_DEMO_PASSWORD }],
  ])('should refuse production while %s has its development value', (name, change) => {
    expect(() => loadConfig({ ...productionSecrets, ...change })).toThrow(
      new RegExp(`NODE_ENV=production.*${name}`),
    )
  })

  it('should name every development value it refuses in production', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/SESSION_SECRET, IM_TOKEN_SECRET, DEMO_PASSWORD/)
  })
})
