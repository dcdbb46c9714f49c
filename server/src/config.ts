import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const DEV_SESSION_SECRET = 'dev-session-secret-change-me'
export const DEV_IM_TOKEN_SECRET = 'dev-im-secret-change-me'
export const DEV_DEMO_PASSWORD = 'duolin123'

/** Values of /config.json; an address left undefined is derived from the request's origin. */
export interface AppSettings {
  backendBaseAddress: string | undefined
  imDirectoryBaseAddress: string | undefined
  imPictureBaseAddress: string | undefined
  imServiceAddress: string | undefined
  downloadPageAddress: string | undefined
  imAppKey: string
  customerServiceNumber: string
  about: { company: string; telephone: string; contacts: string[] }
}

export interface Config {
  production: boolean
  host: string
  port: number
  logLevel: string
  trustProxy: boolean
  dataDir: string
  /** PostgreSQL when set, otherwise SQLite in dataDir. */
  databaseUrl: string | undefined
  appDist: string
  sessionSecret: string
  imTokenSecret: string
  sessionTtlDays: number
  demoPassword: string
  loginRateLimit: number
  /** PEM files; when set the server speaks HTTPS, which phones need for a secure context. */
  tls: { certFile: string; keyFile: string } | undefined
  settings: AppSettings
}

export type Env = Record<string, string | undefined>

const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url))

// An empty variable counts as unset, so `FOO= npm start` falls back to the default.
function text(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value === '' ? undefined : value
}

function positiveNumber(env: Env, name: string, fallback: number, integer: boolean): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? 'integer' : 'number'}, got "${raw}"`)
  }
  return value
}

function portNumber(env: Env): number {
  const raw = text(env, 'PORT')
  if (raw === undefined) return 8080
  const value = Number(raw)
  // 0 asks the system for a free port
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${raw}"`)
  }
  return value
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)
  return raw !== undefined && !['0', 'false', 'no', 'off'].includes(raw.toLowerCase())
}

function list(raw: string | undefined): string[] {
  if (raw === undefined) return []
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

function tlsFiles(env: Env): Config['tls'] {
  const certFile = text(env, 'TLS_CERT')
  const keyFile = text(env, 'TLS_KEY')
  if (certFile === undefined && keyFile === undefined) return undefined
  if (certFile === undefined || keyFile === undefined) {
    throw new Error('TLS_CERT and TLS_KEY go together: set both PEM files, or neither')
  }
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) }
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const config: Config = {
    production,
    host: text(env, 'HOST') ?? '0.0.0.0',
    port: portNumber(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: flag(env, 'TRUST_PROXY'),
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    appDist: path.resolve(text(env, 'APP_DIST') ?? defaultAppDist),
    sessionSecret: text(env, 'SESSION_SECRET') ?? DEV_SESSION_SECRET,
    imTokenSecret: text(env, 'IM_TOKEN_SECRET') ?? DEV_IM_TOKEN_SECRET,
    sessionTtlDays: positiveNumber(env, 'SESSION_TTL_DAYS', 30, false),
    demoPassword: text(env, 'DEMO_PASSWORD') ?? DEV_DEMO_PASSWORD,
    loginRateLimit: positiveNumber(env, 'LOGIN_RATE_LIMIT', 10, true),
    tls: tlsFiles(env),
    settings: {
      backendBaseAddress: text(env, 'BACKEND_BASE_ADDRESS'),
      imDirectoryBaseAddress: text(env, 'IM_DIRECTORY_BASE_ADDRESS'),
      imPictureBaseAddress: text(env, 'IM_PICTURE_BASE_ADDRESS'),
      imServiceAddress: text(env, 'IM_SERVICE_ADDRESS'),
      downloadPageAddress: text(env, 'DOWNLOAD_PAGE_ADDRESS'),
      imAppKey: text(env, 'IM_APP_KEY') ?? 'duolin2026app',
      customerServiceNumber: text(env, 'CUSTOMER_SERVICE_NUMBER') ?? '4008001234',
      about: {
        company: text(env, 'ABOUT_COMPANY') ?? '朵邻儿',
        telephone: text(env, 'ABOUT_TELEPHONE') ?? '4008001234',
        contacts: list(text(env, 'ABOUT_CONTACTS')),
      },
    },
  }

  if (production) {
    const leftAtDefault = [
      config.sessionSecret === DEV_SESSION_SECRET && 'SESSION_SECRET',
      config.imTokenSecret === DEV_IM_TOKEN_SECRET && 'IM_TOKEN_SECRET',
      config.demoPassword === DEV_DEMO_PASSWORD && 'DEMO_PASSWORD',
    ].filter((name): name is string => typeof name === 'string')
    if (leftAtDefault.length > 0) {
      throw new Error(
        `Refusing to start with NODE_ENV=production: ${leftAtDefault.join(', ')} still ` +
          `${leftAtDefault.length === 1 ? 'has its' : 'have their'} development value; set ` +
          `${leftAtDefault.length === 1 ? 'it' : 'them'} in the environment.`,
      )
    }
  }
  return config
}
