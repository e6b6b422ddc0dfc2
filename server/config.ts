import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ContentSources } from './plugins/app/security-headers'
import { LOCAL_REF_SECRET, readMessagingSettings, type MessagingSettings } from './services/messaging-settings'
import { DEMO_PAYMENT_CALLBACK_SECRET, readBonusSettings, type BonusSettings } from './services/bonus-settings'
import { DEMO_UPLOAD_SECRET_KEY, readPictureSettings, type PictureSettings } from './services/picture-settings'
import { DEMO_OPERATOR_SECRET_KEY, readOperatorSettings, type OperatorSettings } from './admin/settings'

/** The repository root; defaults are anchored here so the service starts the same from any cwd. */
export const ROOT_DIR = fileURLToPath(new URL('..', import.meta.url))

export type SmsProviderName = 'log' | 'memory'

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
  /** Mixed into every stored code hash, so a leaked database alone cannot confirm codes. */
  smsCodePepper: string
  tokenTtlDays: number
  /** Result lookups ("code/get-detail") one user may make per minute; more answer HTTP 429. */
  detailRateLimit: number
  /** SMS code requests one client address may make per hour, besides the per-phone limits. */
  smsAddressLimit: number
  /** SMS codes the service sends per hour in all. */
  smsHourlyLimit: number
  /** Writes that need no sign-in (code/hit, feedback/add-miss, analytics/event): per address and route, per minute. */
  writeRateLimit: number
  /** Take the client address from X-Forwarded-For (behind a load balancer or proxy). */
  trustProxy: boolean
  /** Origins the app may load pictures, frames and requests from besides the service's own. */
  contentSources: ContentSources
  bodyLimit: number
  /** The built app; served at / when it exists. */
  staticDir: string
  /** Pictures shipped with the service (default avatar, ...), served at /img/. */
  imgDir: string
  /** Uploaded or generated data files, served at /files/. */
  filesDir: string
  logLevel: string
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
export const DEMO_SECRETS: readonly { setting: string; isDemo: (config: Config) => boolean }[] = [
  { setting: 'SMS_CODE_PEPPER', isDemo: (c) => c.smsCodePepper === DEMO_SMS_CODE_PEPPER },
  { setting: 'MESSAGING_REF_SECRET', isDemo: (c) => c.messaging.provider !== 'none' && c.messaging.refSecret === LOCAL_REF_SECRET },
  { setting: 'UPLOAD_SECRET_KEY', isDemo: (c) => c.pictures.secretKey === DEMO_UPLOAD_SECRET_KEY },
  { setting: 'PAYMENT_CALLBACK_SECRET', isDemo: (c) => c.bonus.paymentCallbackSecret === DEMO_PAYMENT_CALLBACK_SECRET },
  { setting: 'OPERATOR_SECRET_KEY', isDemo: (c) => c.operators.secretKey === DEMO_OPERATOR_SECRET_KEY },
]

/**
 * Why this configuration must not serve real users: demo secrets, and SMS codes written to the
 * log instead of sent. Empty when it may; always empty with DEMO=1.
 */
export function productionRefusals(config: Config, env: Env = process.env): string[] {
  if (isDemo(env)) return []
  const refusals = DEMO_SECRETS.filter((s) => s.isDemo(config)).map((s) => `${s.setting} has its built-in demo value; set a secret of your own`)
  if (config.smsProvider === 'log') refusals.push('SMS_PROVIDER=log writes sign-in codes to the log instead of sending them')
  return refusals
}

function isDemo(env: Env): boolean {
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

  const flag = (name: string): boolean => {
    const raw = text(name)
    if (raw === undefined || raw === '0' || raw === 'false') return false
    if (raw === '1' || raw === 'true') return true
    throw new Error(`${name} must be 1 or 0, got "${raw}"`)
  }

  const smsProvider = text('SMS_PROVIDER') ?? 'log'
  if (smsProvider !== 'log' && smsProvider !== 'memory') {
    throw new Error(`SMS_PROVIDER must be "log" or "memory", got "${smsProvider}"`)
  }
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

  return {
    port: int('PORT', 8080, 0, 65535),
    host: text('HOST') ?? '0.0.0.0',
    databaseFile,
    databaseUrl,
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
    redisUrl,
    smsProvider,
    smsCodePepper: text('SMS_CODE_PEPPER') ?? DEMO_SMS_CODE_PEPPER,
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
    detailRateLimit: int('DETAIL_RATE_LIMIT', 60, 1, 1_000_000_000),
    smsAddressLimit: int('SMS_ADDRESS_LIMIT', 20, 1, 1_000_000_000),
    smsHourlyLimit: int('SMS_HOURLY_LIMIT', 1000, 1, 1_000_000_000),
    writeRateLimit: int('WRITE_RATE_LIMIT', 120, 1, 1_000_000_000),
    trustProxy: flag('TRUST_PROXY'),
    contentSources: contentSources(env),
    bodyLimit: int('BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    staticDir: file('STATIC_DIR', 'dist'),
    imgDir: file('IMG_DIR', 'server/public/img'),
    filesDir: file('FILES_DIR', 'data/files'),
    logLevel,
    documentFileHosts: fileHosts(text('DOCUMENT_FILE_HOSTS')),
    messaging: readMessagingSettings(env),
    bonus: readBonusSettings(env),
    pictures: readPictureSettings(env, ROOT_DIR),
    operators: readOperatorSettings(env),
  }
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
