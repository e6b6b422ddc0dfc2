import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ContentSources } from './plugins/app/security-headers'
import { LOCAL_REF_SECRET, readMessagingSettings, type MessagingSettings } from './services/messaging-settings'
import { DEMO_PAYMENT_CALLBACK_SECRET, readBonusSettings, type BonusSettings } from './services/bonus-settings'
import { DEMO_UPLOAD_SECRET_KEY, readPictureSettings, type PictureSettings } from './services/picture-settings'
import { DEMO_GIFT_PROOF_SECRET } from './services/gift-proof'
import { parseTrustProxy, type TrustProxy } from './http/client-address'
import { readConnectionSettings, type ConnectionSettings } from './http/connection-settings'
import { readSmsProvider, readSmsSettings, type SmsProviderName, type SmsSettings } from './services/sms-settings'
import { DEMO_OPERATOR_SECRET_KEY, readOperatorSettings, type OperatorSettings } from './admin/settings'

/** The repository root; defaults are anchored here so the service starts the same from any cwd. */
export const ROOT_DIR = fileURLToPath(new URL('..', import.meta.url))

export type { SmsProviderName }

export interface Config {
  port: number
  host: string
  /** Absolute path, or ':memory:' for a throwaway database. */
  databaseFile: string
  /** A `postgres://` address (DATABASE_URL): the service then runs on PostgreSQL, not the file. */
  databaseUrl: string | null
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number
  /** A `redis://` address (REDIS_URL): counters that several processes share live there. */
  redisUrl: string | null
  smsProvider: SmsProviderName
  /** The real provider's key pair, signature, templates, API host and time-out (SMS_*). */
  sms: SmsSettings
  /** Mixed into every stored code hash, so a leaked database alone cannot confirm codes. */
  smsCodePepper: string
  tokenTtlDays: number
  /** Result lookups ("code/get-detail") one user may make per minute; more answer HTTP 429. */
  detailRateLimit: number
  /** Code searches (`code/search`) one address may make per minute. */
  searchRateLimit: number
  /** SMS codes sent per hour at the request of one client address, besides the per-phone limits. */
  smsAddressLimit: number
  /** SMS code requests one client address may make per hour, whether a code goes out or not (above smsAddressLimit). */
  smsAddressRequestLimit: number
  /** SMS codes the service sends per hour in all. */
  smsHourlyLimit: number
  /** Share pictures (code/share-img, no sign-in) one client address may ask for per minute. */
  shareImageRateLimit: number
  /** Writes that need no sign-in (code/hit, feedback/add-miss, analytics/event, ...): one budget per address over all of them, per minute. */
  writeRateLimit: number
  /** How many proxies of ours stand in front, or their addresses: the client address is read from X-Forwarded-For through them. */
  trustProxy: TrustProxy
  /** Time-outs and connection caps (HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, MAX_CONNECTIONS, ...). */
  connections: ConnectionSettings
  /** Origins the app may load pictures, frames and requests from besides the service's own. */
  contentSources: ContentSources
  bodyLimit: number
  /** The built app; served at / when it exists. */
  staticDir: string
  /** Hashed files of earlier builds (OLDER_ASSETS_DIRS), served at /assets/ when this build has no such file. */
  olderAssetsDirs: string[]
  /** Pictures shipped with the service (default avatar, ...), served at /img/. */
  imgDir: string
  /** Uploaded or generated data files, served at /files/. */
  filesDir: string
  logLevel: string
  /** A second port that serves only GET /metrics, for Prometheus (METRICS_PORT); off when null. */
  metricsPort: number | null
  /**
   * Where document files live (DOCUMENT_FILE_HOSTS, comma-separated): the PDF viewer page opens
   * only addresses under these. A path ("/files/") means this service's own origin.
   */
  documentFileHosts: string[]
  /** Sign-in through the messaging app (MESSAGING_PROVIDER, WX_APP_ID, WX_APP_SECRET, ...). */
  messaging: MessagingSettings
  /** The referral bonus: rate, minimum withdrawal, settlement days, payment callback key. */
  bonus: BonusSettings
  /** Picture upload, its tokens and the poster's link (UPLOAD_*, APP_PUBLIC_URL). */
  pictures: PictureSettings
  /** Signs the proof a gift card carries that its sender offered that document (GIFT_PROOF_SECRET). */
  giftProofSecret: string
  /** The operator's console: idle time, lock-out, the key of the TOTP secrets (OPERATOR_*). */
  operators: OperatorSettings
}

export type Env = Record<string, string | undefined>

const DEMO_SMS_CODE_PEPPER = 'vorlik-local-pepper'

/**
 * Secrets whose built-in value is public, so that the demo runs out of the box. A production
 * start refuses to run with any of them unless DEMO=1 says it is a demo. A setting with a demo
 * value of its own belongs here: add one line.
 */
const DEMO_SECRETS: readonly { setting: string; isDemo: (config: Config) => boolean; value: (config: Config) => string | undefined }[] = [
  { setting: 'SMS_CODE_PEPPER', isDemo: (c) => c.smsCodePepper === DEMO_SMS_CODE_PEPPER, value: (c) => c.smsCodePepper },
  {
    setting: 'MESSAGING_REF_SECRET',
    isDemo: (c) => c.messaging.provider !== 'none' && c.messaging.refSecret === LOCAL_REF_SECRET,
    value: (c) => (c.messaging.provider === 'none' ? undefined : c.messaging.refSecret),
  },
  { setting: 'UPLOAD_SECRET_KEY', isDemo: (c) => c.pictures.secretKey === DEMO_UPLOAD_SECRET_KEY, value: (c) => c.pictures.secretKey },
  { setting: 'PAYMENT_CALLBACK_SECRET', isDemo: (c) => c.bonus.paymentCallbackSecret === DEMO_PAYMENT_CALLBACK_SECRET, value: (c) => c.bonus.paymentCallbackSecret },
  { setting: 'GIFT_PROOF_SECRET', isDemo: (c) => c.giftProofSecret === DEMO_GIFT_PROOF_SECRET, value: (c) => c.giftProofSecret },
  { setting: 'OPERATOR_SECRET_KEY', isDemo: (c) => c.operators.secretKey === DEMO_OPERATOR_SECRET_KEY, value: (c) => c.operators.secretKey },
]

/** Shortest secret a production start takes: a shorter one can be guessed. */
const MIN_SECRET_LENGTH = 16

/**
 * Why this configuration must not serve real users: demo secrets, and SMS codes written to the
 * log instead of sent. Empty when it may; always empty with DEMO=1.
 */
export function productionRefusals(config: Config, env: Env = process.env): string[] {
  if (isDemo(env)) return []
  const refusals = DEMO_SECRETS.filter((s) => s.isDemo(config)).map((s) => `${s.setting} has its built-in demo value; set a secret of your own`)
  for (const s of DEMO_SECRETS) {
    const value = s.value(config)
    if (!s.isDemo(config) && value !== undefined && value.length < MIN_SECRET_LENGTH) {
      refusals.push(`${s.setting} is shorter than ${MIN_SECRET_LENGTH} characters; set a random secret of ${MIN_SECRET_LENGTH} or more (openssl rand -hex 16)`)
    }
  }
  if (config.smsProvider === 'log') refusals.push('SMS_PROVIDER=log writes sign-in codes to the log instead of sending them; set SMS_PROVIDER=aliyun or tencent')
  if (config.smsProvider === 'memory') refusals.push('SMS_PROVIDER=memory sends no codes at all (it is for tests); set SMS_PROVIDER=aliyun or tencent')
  return refusals
}

/** A listening address only this machine reaches. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || /^::ffff:127\./i.test(host)
}

/** DEMO=1: this start is a demo, whatever NODE_ENV says. */
export function isDemo(env: Env): boolean {
  const raw = env.DEMO?.trim()
  return raw === '1' || raw === 'true'
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** The origin of an absolute http(s) address; nothing for a path on the service itself. */
function originOf(address: string | undefined): string[] {
  if (!address || !/^https?:\/\//i.test(address)) return []
  try {
    return [new URL(address).origin]
  } catch {
    return []
  }
}

const list = (raw: string | undefined) => (raw ?? '').split(/[\s,]+/).flatMap(originOf)

/**
 * The app is built with its hosts as VITE_* settings; the same variables given to the service
 * open the security policy to them. PICTURE_HOSTS, FRAME_HOSTS and CONNECT_HOSTS add more; the
 * document file hosts are fetched from (downloads, the PDF viewer page).
 */
function contentSources(env: Env): ContentSources {
  const unique = (origins: string[]) => [...new Set(origins)]
  const hosts = ['VITE_IMAGE_HOST', 'VITE_STATIC_HOST', 'VITE_USER_HOST', 'VITE_PICTURE_HOST', 'UPLOAD_PUBLIC_URL'].flatMap((name) => originOf(env[name]?.trim()))
  return {
    pictures: unique([...hosts, ...list(env.PICTURE_HOSTS)]),
    // Documents are files on the user host.
    frames: unique([...originOf(env.VITE_USER_HOST?.trim()), ...list(env.FRAME_HOSTS)]),
    connect: unique(['VITE_CODE_BASE_URL', 'VITE_USER_BASE_URL', 'VITE_UPLOAD_URL'].flatMap((name) => originOf(env[name]?.trim())).concat(list(env.CONNECT_HOSTS), list(env.DOCUMENT_FILE_HOSTS))),
  }
}

/**
 * Reads settings from the environment. Unset or empty values fall back to defaults; values that
 * are set but unusable stop the start with a message naming the variable, rather than running
 * with a silently different setting.
 */
export function loadConfig(env: Env = process.env): Config {
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim()
    return v ? v : undefined
  }
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name)
    if (raw === undefined) return fallback
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`)
    }
    return n
  }
  // Relative paths, given or default, are taken from the install folder: a service started by a
  // process manager from another folder finds the same files.
  const file = (name: string, fallback: string): string => {
    const raw = text(name)
    return path.resolve(ROOT_DIR, raw ?? fallback)
  }

  const smsProvider = readSmsProvider(env)
  const logLevel = text('LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  const databaseFile = text('DATABASE_FILE') === ':memory:' ? ':memory:' : file('DATABASE_FILE', 'data/vorlik.db')
  const databaseUrl = text('DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')
  }
  const redisUrl = text('REDIS_URL') ?? null
  if (redisUrl !== null && !/^rediss?:\/\//i.test(redisUrl)) {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address')
  }

  const port = int('PORT', 8080, 0, 65535)
  const metricsPort = text('METRICS_PORT') === undefined ? null : int('METRICS_PORT', 0, 0, 65535)
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new Error(`METRICS_PORT must differ from PORT (${port}): the figures are served on a port of their own`)
  }

  const host = text('HOST') ?? '0.0.0.0'
  const messaging = readMessagingSettings(env)
  // The simulated messaging app signs in whoever names one of its accounts: a demo on this machine.
  if (messaging.provider === 'simulator' && !isLoopback(host) && !isDemo(env)) {
    throw new Error(`MESSAGING_PROVIDER=simulator lets anyone sign in as a simulated account: it needs HOST on a loopback address (127.0.0.1, ::1) or DEMO=1, got HOST "${host}"`)
  }

  return {
    port,
    host,
    databaseFile,
    databaseUrl,
    databasePoolSize: int('DATABASE_POOL_SIZE', 4, 1, 1000),
    redisUrl,
    smsProvider,
    sms: readSmsSettings(env, smsProvider),
    smsCodePepper: text('SMS_CODE_PEPPER') ?? DEMO_SMS_CODE_PEPPER,
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
    detailRateLimit: int('DETAIL_RATE_LIMIT', 60, 1, 1_000_000_000),
    searchRateLimit: int('SEARCH_RATE_LIMIT', 300, 1, 1_000_000_000),
    smsAddressLimit: int('SMS_ADDRESS_LIMIT', 20, 1, 1_000_000_000),
    smsAddressRequestLimit: int('SMS_ADDRESS_REQUEST_LIMIT', 100, 1, 1_000_000_000),
    smsHourlyLimit: int('SMS_HOURLY_LIMIT', 1000, 1, 1_000_000_000),
    writeRateLimit: int('WRITE_RATE_LIMIT', 120, 1, 1_000_000_000),
    shareImageRateLimit: int('SHARE_IMAGE_RATE_LIMIT', 60, 1, 1_000_000_000),
    trustProxy: parseTrustProxy(text('TRUST_PROXY')),
    connections: readConnectionSettings(env),
    contentSources: contentSources(env),
    bodyLimit: int('BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    staticDir: file('STATIC_DIR', 'dist'),
    olderAssetsDirs: (text('OLDER_ASSETS_DIRS') ?? '').split(',').map((d) => d.trim()).filter(Boolean).map((d) => path.resolve(ROOT_DIR, d)),
    imgDir: file('IMG_DIR', 'server/public/img'),
    filesDir: file('FILES_DIR', 'data/files'),
    logLevel,
    metricsPort,
    documentFileHosts: fileHosts(text('DOCUMENT_FILE_HOSTS')),
    messaging,
    bonus: readBonusSettings(env),
    pictures: readPictureSettings(env, ROOT_DIR),
    giftProofSecret: giftProofSecret(text('GIFT_PROOF_SECRET')),
    operators: readOperatorSettings(env),
  }
}

function giftProofSecret(raw: string | undefined): string {
  if (raw === undefined) return DEMO_GIFT_PROOF_SECRET
  if (raw.length < 16) throw new Error('GIFT_PROOF_SECRET must be at least 16 characters')
  return raw
}

function fileHosts(raw: string | undefined): string[] {
  if (raw === undefined) return ['/files/']
  const hosts = raw.split(',').map((h) => h.trim()).filter(Boolean)
  for (const h of hosts) {
    if (!(h.startsWith('/') && !h.startsWith('//')) && !/^https?:\/\/[^/]+\//i.test(h)) {
      throw new Error(`DOCUMENT_FILE_HOSTS must list paths ("/files/") or http(s) addresses ending in "/", got "${h}"`)
    }
  }
  return hosts
}
