import type { Kysely } from 'kysely'
import type { Database, User } from '../db/schema'
import { withdrawalsRepository, type Withdrawal } from '../db/withdrawals'
import { writeTransaction } from '../db/write-transaction'
import { InsufficientBalance, lockMoneyOf, type BonusLedger } from './bonus-ledger'
import type { BonusSettings } from './bonus-settings'
import { formatYuan, parseYuan } from './money'
import { MOBILE_PATTERN } from './sign-in'
import { SmsMessages, type SendResult, type SmsCodeService } from './sms-codes'

export const WithdrawalMessages = {
  amountMissing: '提现金额不能为空',
  amountMalformed: '提现金额格式有误，请输入大于0且最多两位小数的金额',
  belowMinimum: (minYuan: string) => `最低提现金额为${minYuan}元，暂不可提现。`,
  overBalance: '提现金额大于可提现金额，暂不可提现',
  nameMissing: '姓名不能为空',
  accountMissing: '支付宝账号不能为空',
  accountMalformed: '支付宝账号格式有误',
  codeMissing: '请输入短信验证码',
  noPhone: '请先绑定手机号',
  accepted: '提现申请成功',
} as const

/**
 * An e-mail address as the withdrawal form takes it: runs of ASCII letters and digits joined by
 * single "_", "|" or "." on both sides of the at sign, then a final label of 2 or 3 letters.
 */
const EMAIL_PATTERN = /^[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*\.[A-Za-z]{2,3}$/

/** An Alipay account: a mainland mobile number or an e-mail address. */
function isAlipayAccount(text: string): boolean {
  return MOBILE_PATTERN.test(text) || EMAIL_PATTERN.test(text)
}

export interface WithdrawalRequest {
  code: string
  moneyNumber: string
  userName: string
  cardNumber: string
}

export type WithdrawalResult = { ok: true; withdrawal: Withdrawal; repeated: boolean } | { ok: false; message: string }

/** A refusal found inside the transaction after something was written: it is all rolled back. */
class Refusal extends Error {}

/**
 * A user's withdrawal request: every check the form makes, made again here, then the code and the
 * deduction in one write transaction. The code that confirmed a withdrawal stands for it: the same
 * request sent again with it (a double tap, a retry after a lost reply) answers with that same
 * withdrawal instead of making a second one.
 */
export class WithdrawalService {
  private readonly withdrawals

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ledger: BonusLedger,
    private readonly codes: SmsCodeService,
    private readonly settings: BonusSettings,
  ) {
    this.withdrawals = withdrawalsRepository(db)
  }

  /** Sends a withdrawal code to the user's bound phone (never to a number the request names), asked for from `from`. */
  async sendCode(user: User, from = ''): Promise<SendResult> {
    if (!user.mobile) return { ok: false, message: WithdrawalMessages.noPhone }
    return this.codes.send(user.mobile, 'withdrawal', from)
  }

  /** The form's checks that need no database, in the form's order; the amount in fen when they pass. */
  check(req: WithdrawalRequest): { ok: true; amountFen: number } | { ok: false; message: string } {
    if (req.moneyNumber === '') return { ok: false, message: WithdrawalMessages.amountMissing }
    const amountFen = parseYuan(req.moneyNumber)
    if (amountFen === undefined || amountFen <= 0) return { ok: false, message: WithdrawalMessages.amountMalformed }
    if (amountFen < this.settings.minWithdrawalFen) return { ok: false, message: WithdrawalMessages.belowMinimum(formatYuan(this.settings.minWithdrawalFen)) }
    if (req.userName.trim() === '') return { ok: false, message: WithdrawalMessages.nameMissing }
    if (req.cardNumber === '') return { ok: false, message: WithdrawalMessages.accountMissing }
    if (!isAlipayAccount(req.cardNumber)) return { ok: false, message: WithdrawalMessages.accountMalformed }
    if (req.code === '') return { ok: false, message: WithdrawalMessages.codeMissing }
    return { ok: true, amountFen }
  }

  async save(user: User, req: WithdrawalRequest): Promise<WithdrawalResult> {
    const checked = this.check(req)
    if (!checked.ok) return checked
    const phone = user.mobile
    if (!phone) return { ok: false, message: WithdrawalMessages.noPhone }
    const wanted = { userId: user.id, amountFen: checked.amountFen, name: req.userName.trim(), account: req.cardNumber }

    try {
      return await writeTransaction(this.db, async (trx): Promise<WithdrawalResult> => {
        // First, so that a request sent again waits for the first one and finds its withdrawal.
        await lockMoneyOf(user.id, trx)
        const usedId = await this.codes.usedMatch(phone, 'withdrawal', req.code, trx)
        if (usedId !== undefined) {
          const earlier = await this.withdrawals.findBySmsCode(usedId, trx)
          const same = earlier && earlier.user_id === wanted.userId && earlier.amount_fen === wanted.amountFen && earlier.name === wanted.name && earlier.account === wanted.account
          return same ? { ok: true, withdrawal: earlier, repeated: true } : { ok: false, message: SmsMessages.used }
        }
        if ((await this.ledger.availableFen(user.id, trx)) < wanted.amountFen) throw new Refusal(WithdrawalMessages.overBalance)
        // A wrong code is a refusal that keeps its counted try: this returns, and commits.
        const code = await this.codes.consume(phone, 'withdrawal', req.code, trx)
        if (!code.ok) return code
        const withdrawal = await this.ledger.openWithdrawal({ ...wanted, smsCodeId: code.id }, trx)
        return { ok: true, withdrawal, repeated: false }
      })
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, message: err.message }
      if (err instanceof InsufficientBalance) return { ok: false, message: WithdrawalMessages.overBalance }
      throw err
    }
  }
}
