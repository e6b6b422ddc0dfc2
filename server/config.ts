import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readMessagingSettings, type MessagingSettings } from './services/messaging-settings'
import { readBonusSettings, type BonusSettings } from './services/bonus-settings'
import { readPictureSettings, type PictureSettings } from './services/picture-settings'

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
}

export type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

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
  // Paths given in the environment are taken relative to the working directory, as a shell user
  // expects; the defaults are relative to the repository.
  const file = (name: string, fallback: string): string => {
    const raw = text(name)
    return raw === undefined ? path.resolve(ROOT_DIR, fallback) : path.resolve(raw)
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
    smsCodePepper: text('SMS_CODE_PEPPER') ?? 'vorlik-local-pepper',
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
    detailRateLimit: int('DETAIL_RATE_LIMIT', 60, 1, 1_000_000_000),
    bodyLimit: int('BODY_LIMIT', 1024 * 1024, 1024, 100 * 1024 * 1024),
    staticDir: file('STATIC_DIR', 'dist'),
    imgDir: file('IMG_DIR', 'server/public/img'),
    filesDir: file('FILES_DIR', 'data/files'),
    logLevel,
    documentFileHosts: fileHosts(text('DOCUMENT_FILE_HOSTS')),
    messaging: readMessagingSettings(env),
    bonus: readBonusSettings(env),
    pictures: readPictureSettings(env, ROOT_DIR),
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
