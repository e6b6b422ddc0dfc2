import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import QRCode from 'qrcode'

const ISSUER = 'Vorlik 运营后台'
const PERIOD = 30

// The secrets are kept encrypted (AES-256-GCM under the operator key), so a copy of the database
// alone cannot make codes.
function keyOf(secretKey: string): Buffer {
  return createHash('sha256').update(`totp:${secretKey}`).digest()
}

export function sealSecret(base32: string, secretKey: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(secretKey), iv)
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
}

export function openSecret(sealed: string, secretKey: string): string {
  if (!sealed.startsWith('v1:')) throw new Error('unknown TOTP secret form')
  const raw = Buffer.from(sealed.slice(3), 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(secretKey), raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

export function newSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32
}

function totpOf(base32: string, name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: OTPAuth.Secret.fromBase32(base32) })
}

/** What an authenticator app scans: the otpauth address and its QR code as a PNG data address. */
export async function enrolment(base32: string, name: string): Promise<{ uri: string; qr: string; secret: string }> {
  const uri = totpOf(base32, name).toString()
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), secret: base32 }
}

/**
 * The time step the code belongs to (this one or the one either side, for a clock a little off),
 * or null when it is not a code of this secret now. A caller refuses a step it accepted before.
 */
export function acceptedStep(base32: string, name: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(base32, name).validate({ token: code, timestamp: now.getTime(), window: 1 })
  if (delta === null) return null
  return Math.floor(now.getTime() / 1000 / PERIOD) + delta
}

/** The code of the moment, for tests and the demo's stand-in authenticator. */
export function codeAt(base32: string, now: Date): string {
  return totpOf(base32, 'x').generate({ timestamp: now.getTime() })
}
