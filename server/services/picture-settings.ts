import path from 'node:path'
import type { Env } from '../config'

/** Where pictures are uploaded, how upload tokens are signed, and where posters point. */
export interface PictureSettings {
  /** The object-storage bucket tokens are issued for; the app asks for it by name. */
  bucket: string
  /** The key pair that signs upload tokens (the storage's access key and secret key). */
  accessKey: string
  secretKey: string
  /** How long an upload token holds, in seconds. */
  tokenTtlSeconds: number
  /** Largest picture accepted, in bytes. */
  maxBytes: number
  /** The embedded receiver keeps uploaded pictures here. */
  uploadDir: string
  /** Public address of a stored picture: this base followed by its key. */
  publicUrl: string
  /**
   * The app's own address, printed as the QR code on posters; null: the address each request
   * came in at (behind the configured proxies), as the app's own share links use the page's.
   */
  appPublicUrl: string | null
}

export const DEMO_UPLOAD_SECRET_KEY = 'vorlik-local-upload-secret'
const PICTURE_MAX_BYTES = 5 * 1024 * 1024

export function readPictureSettings(env: Env, rootDir: string): PictureSettings {
  const text = (name: string) => env[name]?.trim() || undefined
  const ttlRaw = text('UPLOAD_TOKEN_TTL_SECONDS')
  const tokenTtlSeconds = ttlRaw === undefined ? 3600 : Number(ttlRaw)
  if (!Number.isInteger(tokenTtlSeconds) || tokenTtlSeconds < 60 || tokenTtlSeconds > 7 * 24 * 3600) {
    throw new Error(`UPLOAD_TOKEN_TTL_SECONDS must be an integer between 60 and 604800, got "${ttlRaw}"`)
  }
  const bucket = text('UPLOAD_BUCKET') ?? 'quillet-vorlik'
  if (!/^[A-Za-z0-9-]{1,63}$/.test(bucket)) throw new Error(`UPLOAD_BUCKET must be letters, digits and "-", got "${bucket}"`)
  const withSlash = (url: string) => (url.endsWith('/') ? url : url + '/')
  const dir = text('UPLOAD_DIR')
  return {
    bucket,
    accessKey: text('UPLOAD_ACCESS_KEY') ?? 'vorlik-local',
    secretKey: text('UPLOAD_SECRET_KEY') ?? DEMO_UPLOAD_SECRET_KEY,
    tokenTtlSeconds,
    maxBytes: PICTURE_MAX_BYTES,
    uploadDir: path.resolve(rootDir, dir ?? 'data/uploads'),
    publicUrl: withSlash(text('UPLOAD_PUBLIC_URL') ?? '/pictures/'),
    // The app's own address setting serves here too, so one value names the app everywhere.
    // The app's build setting serves too when it is an address (the app also takes a path there).
    appPublicUrl: publicUrl(text('APP_PUBLIC_URL')) ?? publicUrl(text('VITE_PUBLIC_URL'), false),
  }
}

function publicUrl(raw: string | undefined, required = true): string | null {
  if (raw === undefined) return null
  let protocol = ''
  try {
    protocol = new URL(raw).protocol
  } catch {
    // Not an address at all: refused below.
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    if (!required) return null
    throw new Error(`APP_PUBLIC_URL must be an http(s) address such as https://host/, got "${raw}"`)
  }
  return raw.endsWith('/') ? raw : raw + '/'
}

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase()

/** Names of this machine's own loopback interface, which no phone reaches. */
function isLoopbackHost(host: string): boolean {
  const name = bare(host)
  return name === 'localhost' || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name) || name === '::1'
}

/**
 * One line for the start's log when the posters' QR codes would lead where no phone can go:
 * APP_PUBLIC_URL on this machine; unset in production (the address a request came in at may be
 * the proxy's own); unset while the service listens only on this machine. Null when none applies.
 */
export function publicAddressWarning(settings: { host: string; appPublicUrl: string | null }, production: boolean): string | null {
  if (settings.appPublicUrl !== null) {
    const { hostname } = new URL(settings.appPublicUrl)
    const unreachable = isLoopbackHost(hostname) || bare(hostname) === '0.0.0.0' || bare(hostname) === '::'
    return unreachable ? `APP_PUBLIC_URL is ${settings.appPublicUrl}, an address on this machine: no phone can open the posters' QR codes; set the app's public address` : null
  }
  if (production) return "APP_PUBLIC_URL is not set: the posters' QR codes take the address each request came in at, which behind a proxy without TRUST_PROXY is the proxy's own; set the app's public address"
  if (isLoopbackHost(settings.host)) return `the service listens on ${settings.host} only and APP_PUBLIC_URL is not set: the posters' QR codes lead to this machine, which no phone can open; set HOST or APP_PUBLIC_URL`
  return null
}
