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
  /** The app's own address, printed as the QR code on posters. */
  appPublicUrl: string
}

export const DEMO_UPLOAD_SECRET_KEY = 'vorlik-local-upload-secret'
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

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
    appPublicUrl: withSlash(text('APP_PUBLIC_URL') ?? text('VITE_PUBLIC_URL') ?? 'http://localhost:8080/'),
  }
}
