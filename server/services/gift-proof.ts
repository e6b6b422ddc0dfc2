import { createHmac, timingSafeEqual } from 'node:crypto'

// A gift card names its sender, and a receiver could name anyone. The card therefore carries a
// proof the service issued to the sender for that document: an expiry and an HMAC of sender,
// document and expiry under a secret only the service knows (GIFT_PROOF_SECRET). Receiving checks
// it; a card shared before proofs existed has none, and its receiver needs a fresh card.

export const DEMO_GIFT_PROOF_SECRET = 'vorlik-local-gift-proof-secret'
/** How long a card may wait in a chat before it must be shared again. */
export const GIFT_PROOF_DAYS = 30

export const GiftProofMessages = {
  missing: '该赠送卡片已失效，请让好友重新分享后领取',
  forged: '赠送卡片无效，请让好友重新分享后领取',
  expired: '赠送卡片已过期，请让好友重新分享后领取',
} as const

export type GiftProofCheck = 'ok' | keyof typeof GiftProofMessages

/** Letters, digits, "-", "_" and one dot: safe in a card's path without encoding. */
const PROOF = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/

function mac(secret: string, senderId: number, meansId: number, expires: number): Buffer {
  return createHmac('sha256', secret).update(`gift:${senderId}:${meansId}:${expires}`).digest()
}

export function issueGiftProof(secret: string, senderId: number, meansId: number, now: Date): string {
  const expires = Math.floor(now.getTime() / 1000) + GIFT_PROOF_DAYS * 24 * 3600
  return `${expires}.${mac(secret, senderId, meansId, expires).toString('base64url')}`
}

export function checkGiftProof(secret: string, proof: string, senderId: number, meansId: number, now: Date): GiftProofCheck {
  if (proof === '') return 'missing'
  const parts = PROOF.exec(proof)
  if (!parts) return 'forged'
  const expires = Number(parts[1])
  const given = Buffer.from(parts[2], 'base64url')
  const expected = mac(secret, senderId, meansId, expires)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged'
  return expires * 1000 > now.getTime() ? 'ok' : 'expired'
}
