import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Executor } from '../db'
import { serialise } from '../db/engine'
import type { Database, SmsPurpose } from '../db/schema'
import { smsCodesRepository } from '../db/sms-codes'
import { writeTransaction } from '../db/write-transaction'
import { HOUR, LimitMessages } from '../http/limits'
import { SmsRefused, type SmsProvider } from './sms'

const CODE_TTL_MS = 10 * 60_000
const RESEND_INTERVAL_MS = 60_000
const DAILY_SEND_LIMIT = 10
const MAX_WRONG_TRIES = 5
/** Days are counted in China Standard Time (UTC+8, no daylight saving), the users' calendar. */
const DAY_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

export const SmsMessages = {
  sent: '验证码已发送',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  badPhone: '该手机号无法接收短信，请检查号码后重试',
  missing: '请先获取验证码',
  wrong: '验证码错误，请重新输入',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

/** `limited`: refused by an hourly budget, which the service answers with HTTP 429. */
export type SendResult = { ok: true } | { ok: false; message: string; limited?: boolean }

/** The hourly budgets: codes sent at the request of one client address, and codes sent in all. */
export interface SendBudgets {
  perAddress: number
  overall: number
}
export type CheckResult = { ok: true; id: number } | { ok: false; message: string }

export function startOfDay(at: Date): Date {
  return new Date(Math.floor((at.getTime() + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS)
}

/**
 * Issues and checks one-time SMS codes. A code is 6 random digits, kept only as an HMAC under a
 * server-side pepper, valid for 10 minutes, good for one successful check, and dead after 5 wrong
 * guesses. Only a phone's newest code counts, so asking for a new one retires the old.
 */
export class SmsCodeService {
  private readonly codes

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sms: SmsProvider,
    private readonly now: () => Date,
    private readonly pepper: string,
    private readonly budgets: SendBudgets,
  ) {
    this.codes = smsCodesRepository(db)
  }

  hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.pepper).update(`${purpose}:${phone}:${code}`).digest('hex')
  }

  /**
   * Sends a new code to `phone`, asked for from the client address `from`. The phone's own limits
   * come first; only a request that passes them, and so would send a code, is weighed against the
   * hourly budgets, which count codes that went out (a failed delivery is taken back): a flood of
   * requests for one phone costs the budgets one code a minute, and other phones still get theirs.
   */
  async send(phone: string, purpose: SmsPurpose, from = ''): Promise<SendResult> {
    const now = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')

    // Checking the limits and recording the send happen in one transaction so two requests racing
    // for the same phone cannot both pass the 60-second check.
    const issued = await writeTransaction(this.db, async (trx) => {
      await serialise(trx, `sms-code:${phone}`)
      const dayStart = startOfDay(now)
      // Counted per purpose: asking for a withdrawal code right after signing in is fine.
      const recent = await this.codes.sentSince(phone, purpose, new Date(now.getTime() - RESEND_INTERVAL_MS + 1).toISOString(), trx)
      if (recent.count > 0) return { ok: false as const, message: SmsMessages.tooSoon }
      const today = await this.codes.sentSince(phone, purpose, dayStart.toISOString(), trx)
      if (today.count >= DAILY_SEND_LIMIT) return { ok: false as const, message: SmsMessages.dailyLimit }
      // The budgets span every phone: their checks and the send's record take turns.
      await serialise(trx, 'sms-budgets')
      const hourAgo = new Date(now.getTime() - HOUR + 1).toISOString()
      if (from !== '' && (await this.codes.countSentSince(hourAgo, from, trx)) >= this.budgets.perAddress) {
        return { ok: false as const, message: LimitMessages.smsFromAddress, limited: true }
      }
      if ((await this.codes.countSentSince(hourAgo, undefined, trx)) >= this.budgets.overall) {
        return { ok: false as const, message: LimitMessages.smsOverall, limited: true }
      }
      await this.codes.removeOlderThan(new Date(dayStart.getTime() - DAY_MS).toISOString(), trx)
      const id = await this.codes.insert(
        {
          phone,
          purpose,
          codeHash: this.hash(phone, purpose, code),
          createdAt: now.toISOString(),
          expiresAt: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
          sentFrom: from,
        },
        trx,
      )
      return { ok: true as const, id }
    })
    if (!issued.ok) return issued

    try {
      await this.sms.send(phone, code, purpose)
    } catch (err) {
      // A code that never arrived is no code: it neither signs in nor counts against any limit.
      await this.codes.remove(issued.id)
      throw new SmsDeliveryError(phone, err)
    }
    return { ok: true }
  }

  /**
   * Checks `code` against the phone's newest code and, when it matches, uses it up. Run it inside
   * the transaction that acts on the result, so a later failure gives the code back. A wrong guess
   * is recorded in that same transaction: the caller commits it with the refusal.
   */
  async consume(phone: string, purpose: SmsPurpose, code: string, trx: Executor): Promise<CheckResult> {
    const now = this.now().toISOString()
    // Guesses at one phone's code are weighed one at a time, so many sent together cannot all be
    // checked against the same count of wrong tries.
    await serialise(trx, `sms-code:${phone}`)
    const latest = await this.codes.latest(phone, purpose, trx)
    if (!latest) return { ok: false, message: SmsMessages.missing }
    if (latest.used_at !== null) return { ok: false, message: SmsMessages.used }
    if (latest.tries >= MAX_WRONG_TRIES) return { ok: false, message: SmsMessages.tooManyTries }
    if (latest.expires_at <= now) return { ok: false, message: SmsMessages.expired }

    const given = Buffer.from(this.hash(phone, purpose, code), 'hex')
    const stored = Buffer.from(latest.code_hash, 'hex')
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      await this.codes.addTry(latest.id, trx)
      return {
        ok: false,
        message: latest.tries + 1 >= MAX_WRONG_TRIES ? SmsMessages.tooManyTries : SmsMessages.wrong,
      }
    }
    if (!(await this.codes.markUsed(latest.id, now, trx))) return { ok: false, message: SmsMessages.used }
    return { ok: true, id: latest.id }
  }

  /**
   * The id of the phone's newest code for the purpose when `code` is that code and it was already
   * used: a request repeated with the code that confirmed it. Spends and counts nothing.
   */
  async usedMatch(phone: string, purpose: SmsPurpose, code: string, trx: Executor): Promise<number | undefined> {
    const latest = await this.codes.latest(phone, purpose, trx)
    if (!latest || latest.used_at === null) return undefined
    const given = Buffer.from(this.hash(phone, purpose, code), 'hex')
    const stored = Buffer.from(latest.code_hash, 'hex')
    return given.length === stored.length && timingSafeEqual(given, stored) ? latest.id : undefined
  }
}

/**
 * A code that did not go out. Its message names the phone only by its last four digits and the
 * provider's reason (never the code); `userMessage` is what the user is told.
 */
export class SmsDeliveryError extends Error {
  readonly provider: string
  readonly reason: string
  readonly userMessage: string

  constructor(phone: string, cause: unknown) {
    const refused = cause instanceof SmsRefused ? cause : undefined
    const reason = refused?.reason ?? (cause instanceof Error ? cause.name : 'unknown error')
    super(`sms delivery to ***${phone.slice(-4)} failed: ${reason}`)
    this.name = 'SmsDeliveryError'
    this.provider = refused?.provider ?? 'unknown'
    this.reason = reason
    this.userMessage = refused?.badPhone ? SmsMessages.badPhone : SmsMessages.sendFailed
  }
}
