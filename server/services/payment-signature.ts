import { createHmac, timingSafeEqual } from 'node:crypto'

/** The header a payment provider's callback carries: the hex HMAC-SHA256 of the exact body bytes. */
export const SIGNATURE_HEADER = 'x-payment-signature'

export function signPayload(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('hex')
}

/** Constant-time check of a hex signature (an optional "sha256=" prefix is tolerated). */
export function verifyPayload(secret: string, body: string, signature: string | undefined): boolean {
  if (!signature) return false
  const given = signature.trim().replace(/^sha256=/i, '')
  if (!/^[0-9a-f]{64}$/i.test(given)) return false
  const expected = Buffer.from(signPayload(secret, body), 'hex')
  return timingSafeEqual(Buffer.from(given.toLowerCase(), 'hex'), expected)
}
