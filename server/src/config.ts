import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isIP } from 'node:net'
import type { AppSettings, SettingsAddress } from '@duolin/protocol'
import { isVapidKeys } from './settings/vapid.js'

export const DEV_DEMO_PASSWORD = 'duolin123'
/** Shortest secret production accepts, in bytes. */
export const MIN_SECRET_BYTES = 32
/** Fewest different bytes in a secret production accepts: a pattern typed by hand has fewer. */
export const MIN_SECRET_DISTINCT_BYTES = 16
/** Shortest demo password production accepts, in characters. */
export const MIN_DEMO_PASSWORD_LENGTH = 12
const NODE_ENVS = ['production', 'development', 'test']

/** Values of /config.json; an address left undefined is derived from the request's origin, the documents come from the database. */
export type ConfiguredSettings = Omit<AppSettings, SettingsAddress | 'documents'> & {
  [Address in SettingsAddress]: string | undefined
}

/** Fastify's trustProxy: off, a hop count, or the addresses (CIDR allowed) of the proxies. */
export type TrustProxy = false | number | string[]

export interface LoginLimitSettings {
  /** failed sign-ins per address and mobile in one window */
  perAddressAndMobile: number
  /** failed sign-ins per address over all mobiles in one window */
  perAddress: number
  /** failed sign-ins per mobile over all addresses in one window */
  perMobile: number
  /** failed sign-ins per device credential in one window, counted instead of the three above */
  perDevice: number
  windowSeconds: number
  /** counters kept in memory at most, per limit */
  maxKeys: number
  /** password checks running at once */
  concurrentChecks: number
  /** password checks waiting at most; further logins are refused */
  queuedChecks: number
}

export interface SmsSettings {
  /** codes sent from one address in one window */
  perAddress: number
  windowSeconds: number
}

export interface AddressLimitSettings {
  /** requests from one address in one window */
  perAddress: number
  windowSeconds: number
}

export interface Timeouts {
  /** the whole request, body included */
  requestSeconds: number
  headersSeconds: number
  /** a connection without traffic */
  idleSeconds: number
}

export interface Config {
  production: boolean
  host: string
  port: number
  logLevel: string
  /** Readable lines for a developer's terminal, or one JSON object a line for collectors. */
  logFormat: 'pretty' | 'json'
  trustProxy: TrustProxy
  /** origin the app is reached at, e.g. https://duolin.example.com; derived from each request when unset */
  publicAddress: string | undefined
  dataDir: string
  /** PostgreSQL when set, otherwise SQLite in dataDir. */
  databaseUrl: string | undefined
  /** Redis for the IM fan-out when several instances share the database. */
  redisUrl: string | undefined
  appDist: string
  /** from the environment; otherwise generated once into dataDir */
  sessionSecret: string | undefined
  imTokenSecret: string | undefined
  sessionTtlDays: number
  imTokenTtlDays: number
  /** lifetime of an operator's console session */
  operatorSessionHours: number
  /** seed the demo members into an empty database */
  demoMembers: boolean
  demoPassword: string
  loginLimits: LoginLimitSettings
  sms: SmsSettings
  /** registration step 1 */
  registration: AddressLimitSettings
  timeouts: Timeouts
  /** PEM files; when set the server speaks HTTPS, which phones need for a secure context. */
  tls: { certFile: string; keyFile: string } | undefined
  push: PushSettings
  settings: ConfiguredSettings
}

export interface PushSettings {
  /** the VAPID key pair; generated once into dataDir when not given */
  vapid: { publicKey: string; privateKey: string } | undefined
  /** the contact the push services see in the VAPID claims: a mailto: or https: address */
  subject: string | undefined
  /**
   * Where subscriptions may point: https origins, `*.` standing for any subdomain. A member
   * hands in the endpoint, so the server posts nowhere else.
   */
  services: string[]
}

/** The push services of Chrome, Firefox, Safari and Edge. */
export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
]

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
  return raw !== undefined && !NO.includes(raw.trim().toLowerCase())
}

const NO = ['0', 'false', 'no', 'off']

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY')?.trim()
  if (raw === undefined || NO.includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) return Number(raw)
  // Believing every hop would let any client choose its own address: "true" means the one proxy in front.
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return 1
  const addresses = list(raw)
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/')
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(ip ?? '') === 6 ? 128 : 32))
    if (isIP(ip ?? '') === 0 || !validBits || rest.length > 0) {
      throw new Error(`TRUST_PROXY must be a hop count or a list of proxy addresses, got "${address}"`)
    }
  }
  return addresses
}

function publicAddress(env: Env): string | undefined {
  const raw = text(env, 'PUBLIC_ADDRESS')
  if (raw === undefined) return undefined
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (url === undefined || !['http:', 'https:'].includes(url.protocol) || url.username !== '' || url.password !== '') {
    throw new Error(`PUBLIC_ADDRESS must be an http or https address such as https://duolin.example.com, got "${raw}"`)
  }
  return url.origin
}

function logFormat(env: Env, production: boolean): 'pretty' | 'json' {
  const raw = text(env, 'LOG_FORMAT')
  if (raw === undefined) return production ? 'json' : 'pretty'
  if (raw !== 'pretty' && raw !== 'json') throw new Error(`LOG_FORMAT must be pretty or json, got "${raw}"`)
  return raw
}

function list(raw: string | undefined): string[] {
  if (raw === undefined) return []
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

function pushSettings(env: Env, publicAddress: string | undefined): PushSettings {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY')
  const privateKey = text(env, 'VAPID_PRIVATE_KEY')
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (base64url, as web-push generate-vapid-keys prints them), or neither')
  }
  const vapid = publicKey === undefined || privateKey === undefined ? undefined : { publicKey, privateKey }
  if (vapid !== undefined && !isVapidKeys(vapid)) {
    throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes) and VAPID_PRIVATE_KEY its private key (32 bytes), in base64url')
  }
  const subject = text(env, 'VAPID_SUBJECT') ?? (publicAddress?.startsWith('https:') ? publicAddress : undefined)
  if (subject !== undefined && !/^(mailto:.+|https:\/\/.+)$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  }
  const services = list(text(env, 'PUSH_SERVICES'))
  for (const service of services) {
    if (!/^https:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(service)) {
      throw new Error(`PUSH_SERVICES must list origins such as https://fcm.googleapis.com or https://*.push.apple.com, got "${service}"`)
    }
  }
  return { vapid, subject, services: services.length > 0 ? services : DEFAULT_PUSH_SERVICES }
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

// A typo such as "prod" must not quietly start the development mode, which hands out SMS codes.
function isProduction(env: Env): boolean {
  const mode = (env.NODE_ENV ?? '').trim().toLowerCase()
  if (mode !== '' && !NODE_ENVS.includes(mode)) {
    throw new Error(`NODE_ENV must be production, development or test, got ${JSON.stringify(env.NODE_ENV)}`)
  }
  return mode === 'production'
}

export function loadConfig(env: Env = process.env): Config {
  const production = isProduction(env)
  const config: Config = {
    production,
    host: text(env, 'HOST') ?? '0.0.0.0',
    port: portNumber(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat: logFormat(env, production),
    trustProxy: trustProxy(env),
    publicAddress: publicAddress(env),
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
    appDist: path.resolve(text(env, 'APP_DIST') ?? defaultAppDist),
    sessionSecret: text(env, 'SESSION_SECRET'),
    imTokenSecret: text(env, 'IM_TOKEN_SECRET'),
    sessionTtlDays: positiveNumber(env, 'SESSION_TTL_DAYS', 30, false),
    imTokenTtlDays: positiveNumber(env, 'IM_TOKEN_TTL_DAYS', 30, false),
    operatorSessionHours: positiveNumber(env, 'OPERATOR_SESSION_HOURS', 8, false),
    demoMembers: text(env, 'DEMO_MEMBERS') === undefined ? !production : flag(env, 'DEMO_MEMBERS'),
    demoPassword: text(env, 'DEMO_PASSWORD') ?? DEV_DEMO_PASSWORD,
    loginLimits: {
      perAddressAndMobile: positiveNumber(env, 'LOGIN_RATE_LIMIT', 10, true),
      perAddress: positiveNumber(env, 'LOGIN_ADDRESS_LIMIT', 30, true),
      perMobile: positiveNumber(env, 'LOGIN_MOBILE_LIMIT', 20, true),
      perDevice: positiveNumber(env, 'LOGIN_DEVICE_LIMIT', 10, true),
      windowSeconds: positiveNumber(env, 'LOGIN_RATE_WINDOW_SECONDS', 60, true),
      maxKeys: positiveNumber(env, 'LOGIN_LIMIT_KEYS', 100_000, true),
      concurrentChecks: positiveNumber(env, 'LOGIN_CONCURRENT_CHECKS', 4, true),
      queuedChecks: positiveNumber(env, 'LOGIN_QUEUED_CHECKS', 64, true),
    },
    sms: {
      perAddress: positiveNumber(env, 'SMS_ADDRESS_LIMIT', 20, true),
      windowSeconds: positiveNumber(env, 'SMS_ADDRESS_WINDOW_SECONDS', 3600, true),
    },
    registration: {
      perAddress: positiveNumber(env, 'REGISTER_ADDRESS_LIMIT', 30, true),
      windowSeconds: positiveNumber(env, 'REGISTER_ADDRESS_WINDOW_SECONDS', 3600, true),
    },
    timeouts: {
      requestSeconds: positiveNumber(env, 'REQUEST_TIMEOUT_SECONDS', 60, false),
      headersSeconds: positiveNumber(env, 'HEADERS_TIMEOUT_SECONDS', 10, false),
      idleSeconds: positiveNumber(env, 'IDLE_TIMEOUT_SECONDS', 60, false),
    },
    tls: tlsFiles(env),
    push: pushSettings(env, publicAddress(env)),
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

  if (config.timeouts.headersSeconds > config.timeouts.requestSeconds) {
    throw new Error('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS')
  }
  if (production) checkProduction(config)
  return config
}

/** A secret's bytes: those it names in hex digits (as `openssl rand -hex` writes it, at most 16 different characters), else its text's. */
function secretBytes(secret: string): Buffer {
  return secret.length % 2 === 0 && /^[0-9a-f]+$/i.test(secret) ? Buffer.from(secret, 'hex') : Buffer.from(secret)
}

function checkProduction(config: Config): void {
  const problems: string[] = []
  for (const [name, secret] of [
    ['SESSION_SECRET', config.sessionSecret],
    ['IM_TOKEN_SECRET', config.imTokenSecret],
  ] as const) {
    if (secret === undefined) continue
    const bytes = Buffer.from(secret)
    if (bytes.length < MIN_SECRET_BYTES) problems.push(`${name} is shorter than ${MIN_SECRET_BYTES} bytes`)
    else if (new Set(secret).size === 1) problems.push(`${name} is one repeated character`)
    else if (new Set(secretBytes(secret)).size < MIN_SECRET_DISTINCT_BYTES) problems.push(`${name} has fewer than ${MIN_SECRET_DISTINCT_BYTES} different bytes`)
  }
  if (config.sessionSecret !== undefined && config.sessionSecret === config.imTokenSecret) {
    problems.push('SESSION_SECRET and IM_TOKEN_SECRET are the same')
  }
  if (config.demoMembers && config.demoPassword === DEV_DEMO_PASSWORD) {
    problems.push('DEMO_MEMBERS is on but DEMO_PASSWORD has its development value')
  } else if (config.demoMembers && [...config.demoPassword].length < MIN_DEMO_PASSWORD_LENGTH) {
    problems.push(`DEMO_MEMBERS is on but DEMO_PASSWORD is shorter than ${MIN_DEMO_PASSWORD_LENGTH} characters`)
  }
  if (problems.length > 0) {
    throw new Error(`Refusing to start with NODE_ENV=production: ${problems.join('; ')}.`)
  }
}
