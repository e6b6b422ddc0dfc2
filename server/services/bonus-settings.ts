import type { Env } from '../config'
import { parseYuan } from './money'

export interface BonusSettings {
  /** Share of an invited user's payment that the inviter earns, in basis points (1000 = 10%). */
  rateBasisPoints: number
  /** Smallest amount one withdrawal may ask for, in fen. */
  minWithdrawalFen: number
  /** Days after a payment before the bonus on it can be withdrawn. */
  settlementDays: number
  /** Key of the HMAC that a payment provider's callback is signed with. */
  paymentCallbackSecret: string
}

/** Public, so that the demo works out of the box; a real deployment sets its own. */
export const DEMO_PAYMENT_CALLBACK_SECRET = 'vorlik-demo-payment-callback-secret'

const PERCENT = /^(\d{1,3})(?:\.(\d{1,2}))?$/

/** Reads the referral-bonus settings; values that are set but unusable stop the start. */
export function readBonusSettings(env: Env): BonusSettings {
  const text = (name: string) => env[name]?.trim() || undefined

  const rateRaw = text('BONUS_RATE_PERCENT') ?? '10'
  const rate = PERCENT.exec(rateRaw)
  const rateBasisPoints = rate ? Number(rate[1]) * 100 + Number((rate[2] ?? '').padEnd(2, '0')) : NaN
  if (!rate || rateBasisPoints > 10_000) {
    throw new Error(`BONUS_RATE_PERCENT must be a percentage between 0 and 100 with at most two decimals, got "${rateRaw}"`)
  }

  const minRaw = text('MIN_WITHDRAWAL') ?? '10'
  const minWithdrawalFen = parseYuan(minRaw)
  if (minWithdrawalFen === undefined || minWithdrawalFen < 1) {
    throw new Error(`MIN_WITHDRAWAL must be an amount in yuan above 0 with at most two decimals, got "${minRaw}"`)
  }

  const daysRaw = text('SETTLEMENT_DAYS') ?? '7'
  const settlementDays = Number(daysRaw)
  if (!/^\d+$/.test(daysRaw) || settlementDays > 3650) {
    throw new Error(`SETTLEMENT_DAYS must be an integer between 0 and 3650, got "${daysRaw}"`)
  }

  const secret = text('PAYMENT_CALLBACK_SECRET') ?? DEMO_PAYMENT_CALLBACK_SECRET
  if (secret.length < 16) throw new Error('PAYMENT_CALLBACK_SECRET must be at least 16 characters')

  return { rateBasisPoints, minWithdrawalFen, settlementDays, paymentCallbackSecret: secret }
}
