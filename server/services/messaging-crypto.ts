import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** The user's profile as the messaging app encrypts it for us. */
export interface DecryptedProfile {
  openId?: string
  unionId?: string
  nickName?: string
  avatarUrl?: string
  watermark?: { appid?: string; timestamp?: number }
  [key: string]: unknown
}

const b64 = (text: string) => Buffer.from(text, 'base64')

/**
 * Decrypts `encryptedData` with the session key of the code exchange (AES-128-CBC, PKCS#7) and
 * checks that the profile was made for our app. Undefined for anything that does not decrypt,
 * parse or carry our app id: a profile made for another app, or with another session's key.
 */
export function decryptProfile(sessionKey: string, encryptedData: string, iv: string, appId: string): DecryptedProfile | undefined {
  try {
    const key = b64(sessionKey)
    const ivBytes = b64(iv)
    if (key.length !== 16 || ivBytes.length !== 16) return undefined
    const decipher = createDecipheriv('aes-128-cbc', key, ivBytes)
    decipher.setAutoPadding(true)
    const text = Buffer.concat([decipher.update(b64(encryptedData)), decipher.final()]).toString('utf8')
    const profile = JSON.parse(text) as DecryptedProfile
    if (!profile || typeof profile !== 'object' || profile.watermark?.appid !== appId) return undefined
    return profile
  } catch {
    return undefined
  }
}

/** The other side of decryptProfile, for the simulator and tests. */
export function encryptProfile(sessionKey: string, profile: DecryptedProfile): { encryptedData: string; iv: string } {
  const iv = randomBytes(16)
  const cipher = createCipheriv('aes-128-cbc', b64(sessionKey), iv)
  const data = Buffer.concat([cipher.update(JSON.stringify(profile), 'utf8'), cipher.final()])
  return { encryptedData: data.toString('base64'), iv: iv.toString('base64') }
}

function hmac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text).digest()
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * A reference to an identity the service verified with the messaging app, handed to the app in
 * place of the session key while the user binds a phone: "<expiry ms, base 36>.<HMAC>". It is
 * bound to the openid and unionid, so it cannot vouch for anyone else, and it expires.
 */
export function signBindingRef(secret: string, identity: { openid: string; unionid: string }, expiresAt: number): string {
  const exp = expiresAt.toString(36)
  const sig = hmac(secret, `bind|${identity.openid}|${identity.unionid}|${exp}`).toString('base64url')
  return `${exp}.${sig}`
}

export function verifyBindingRef(secret: string, identity: { openid: string; unionid: string }, ref: string, now: number): boolean {
  const m = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ref)
  if (!m) return false
  const expected = hmac(secret, `bind|${identity.openid}|${identity.unionid}|${m[1]}`)
  if (!sameBytes(expected, Buffer.from(m[2], 'base64url'))) return false
  return parseInt(m[1], 36) > now
}

/** Signs and checks small records for the simulator's codes. */
export function signRecord(secret: string, purpose: string, record: object): string {
  const body = Buffer.from(JSON.stringify(record)).toString('base64url')
  return `${body}.${hmac(secret, `${purpose}|${body}`).toString('base64url')}`
}

export function openRecord<T>(secret: string, purpose: string, token: string): T | undefined {
  const m = /^([A-Za-z0-9_-]{1,2048})\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!m) return undefined
  if (!sameBytes(hmac(secret, `${purpose}|${m[1]}`), Buffer.from(m[2], 'base64url'))) return undefined
  try {
    return JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8')) as T
  } catch {
    return undefined
  }
}

/** A 16-byte key, base64, derived from a secret: the simulator's stand-in for a session key. */
export function derivedKey(secret: string, label: string): string {
  return hmac(secret, label).subarray(0, 16).toString('base64')
}
