import crypto from 'node:crypto'

// Upload tokens in the object storage's own form, so the app's upload works the same against the
// embedded receiver and the real storage: "<access key>:<signature>:<policy>", where the policy is
// URL-safe Base64 JSON and the signature is the URL-safe Base64 HMAC-SHA1 of the encoded policy
// under the secret key.

export interface PutPolicy {
  /** "<bucket>" or "<bucket>:<key>". */
  scope: string
  /** Unix seconds after which the token is refused. */
  deadline: number
  /** Largest file in bytes. */
  fsizeLimit?: number
  /** Accepted media types, separated by ";". */
  mimeLimit?: string
  /** Who the token was issued to; kept with the upload for the record. */
  endUser?: string
}

export interface TokenKeys {
  accessKey: string
  secretKey: string
}

export type TokenCheck =
  | { ok: true; policy: PutPolicy; bucket: string; key: string | null }
  | { ok: false; reason: 'bad token' | 'expired token' | 'wrong bucket' }

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64url')

function sign(encodedPolicy: string, secretKey: string): string {
  return crypto.createHmac('sha1', secretKey).update(encodedPolicy).digest('base64url')
}

export function issueUploadToken(policy: PutPolicy, keys: TokenKeys): string {
  const encoded = b64(JSON.stringify(policy))
  return `${keys.accessKey}:${sign(encoded, keys.secretKey)}:${encoded}`
}

/** Checks a token against our keys, the clock and the bucket it must name. */
export function checkUploadToken(token: string, keys: TokenKeys, bucket: string, nowSeconds: number): TokenCheck {
  const parts = token.split(':')
  if (parts.length !== 3) return { ok: false, reason: 'bad token' }
  const [accessKey, signature, encoded] = parts
  const expected = Buffer.from(sign(encoded, keys.secretKey))
  const given = Buffer.from(signature)
  if (accessKey !== keys.accessKey || given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'bad token' }
  }
  let policy: PutPolicy
  try {
    policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as PutPolicy
  } catch {
    return { ok: false, reason: 'bad token' }
  }
  if (typeof policy?.scope !== 'string' || !Number.isInteger(policy.deadline)) return { ok: false, reason: 'bad token' }
  const at = policy.scope.indexOf(':')
  const scopeBucket = at < 0 ? policy.scope : policy.scope.slice(0, at)
  if (scopeBucket !== bucket) return { ok: false, reason: 'wrong bucket' }
  if (policy.deadline <= nowSeconds) return { ok: false, reason: 'expired token' }
  return { ok: true, policy, bucket: scopeBucket, key: at < 0 ? null : policy.scope.slice(at + 1) }
}
