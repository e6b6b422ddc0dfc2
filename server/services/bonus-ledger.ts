import type { Kysely } from 'kysely'
import type { Database, PaymentSource } from '../db/schema'
import type { Executor } from '../db'
import { invitationsRepository } from '../db/invitations'
import { ledgerRepository, type BucketTotals } from '../db/ledger'
import { paymentsRepository } from '../db/payments'
import { usersRepository } from '../db/users'
import { withdrawalsRepository, type PendingWithdrawal, type Withdrawal } from '../db/withdrawals'
import { writeTransaction } from '../db/write-transaction'
import { serialise } from '../db/engine'
import type { BonusSettings } from './bonus-settings'
import { bonusOn, MAX_FEN } from './money'

const DAY_MS = 24 * 3600_000

export interface PaymentReport {
  payerId: number
  amountFen: number
  /** The provider's order reference; a payment is recorded once per reference. */
  reference: string
  source: PaymentSource
  paidAt: Date
}

export type PaymentResult =
  | { ok: true; paymentId: number; duplicate: boolean; bonusFen: number; inviterId: number | null }
  | { ok: false; reason: 'no-payer' | 'bad-amount' | 'future' | 'conflict' }

export type DecisionResult = { ok: true; withdrawal: Withdrawal } | { ok: false; reason: 'not-found' | 'decided' }

/**
 * The referral bonus on the money ledger: payments of invited users come in here (from the
 * provider's callback, the operator's command line or the demo seed), earn their inviter a bonus
 * that settles after the settlement days, and leave again as withdrawals that the operator pays
 * or refuses. Every change is a ledger posting inside one write transaction.
 */
export class BonusLedger {
  private readonly ledger
  private readonly payments
  private readonly withdrawals
  private readonly invitations
  private readonly users

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: BonusSettings,
    private readonly now: () => Date,
  ) {
    this.ledger = ledgerRepository(db)
    this.payments = paymentsRepository(db)
    this.withdrawals = withdrawalsRepository(db)
    this.invitations = invitationsRepository(db)
    this.users = usersRepository(db)
  }

  /**
   * Records an invited user's payment and the bonus it earns the inviter, once per reference: a
   * report that comes again with the same reference and figures answers as the first did.
   */
  async recordPayment(report: PaymentReport): Promise<PaymentResult> {
    if (!Number.isSafeInteger(report.amountFen) || report.amountFen <= 0 || report.amountFen > MAX_FEN) return { ok: false, reason: 'bad-amount' }
    const now = this.now()
    if (report.paidAt.getTime() > now.getTime()) return { ok: false, reason: 'future' }
    const at = now.toISOString()
    const paidAt = report.paidAt.toISOString()

    return writeTransaction(this.db, async (trx) => {
      await serialise(trx, `payment:${report.reference}`)
      const known = await this.payments.findByReference(report.reference, trx)
      if (known) {
        if (known.payer_id !== report.payerId || known.amount_fen !== report.amountFen) return { ok: false, reason: 'conflict' as const }
        const bonus = await this.ledger.bonusOfPayment(known.id, trx)
        return { ok: true as const, paymentId: known.id, duplicate: true, bonusFen: bonus?.amountFen ?? 0, inviterId: bonus?.userId ?? null }
      }
      const payer = await this.users.findById(report.payerId, trx)
      if (!payer) return { ok: false as const, reason: 'no-payer' as const }

      const payment = await this.payments.insert({ ...report, paidAt, at }, trx)
      await this.ledger.post({ userId: payer.id, kind: 'payment', amountFen: payment.amount_fen, paymentId: payment.id, at }, trx)

      const inviterId = (await this.invitations.inviterOf(payer.id, trx)) ?? null
      const bonusFen = inviterId === null ? 0 : bonusOn(payment.amount_fen, this.settings.rateBasisPoints)
      if (inviterId !== null && bonusFen > 0) {
        await lockMoneyOf(inviterId, trx)
        const dueAt = new Date(report.paidAt.getTime() + this.settings.settlementDays * DAY_MS).toISOString()
        await this.ledger.post({ userId: inviterId, kind: 'bonus', amountFen: bonusFen, paymentId: payment.id, dueAt, at }, trx)
        await this.settleDue(inviterId, trx)
      }
      return { ok: true as const, paymentId: payment.id, duplicate: false, bonusFen, inviterId }
    })
  }

  /**
   * Posts the settlements that have come due for one user (or for everyone), inside the caller's
   * transaction. Repeating it posts nothing twice.
   */
  async settleDue(userId: number | undefined, trx: Executor): Promise<number> {
    const at = this.now().toISOString()
    let settled = 0
    if (userId !== undefined) await lockMoneyOf(userId, trx)
    for (const due of await this.ledger.dueBonuses(userId, at, trx)) {
      if (userId === undefined) await lockMoneyOf(due.userId, trx)
      const r = await this.ledger.post({ userId: due.userId, kind: 'settlement', amountFen: due.amountFen, paymentId: due.paymentId, at }, trx)
      if (r === 'posted') settled += 1
    }
    return settled
  }

  async settleAll(): Promise<number> {
    return writeTransaction(this.db, (trx) => this.settleDue(undefined, trx))
  }

  /**
   * The user's figures, summed over the ledger after posting what has come due. A reader that
   * finds nothing due writes nothing.
   */
  async totals(userId: number): Promise<BucketTotals> {
    const due = await this.ledger.dueBonuses(userId, this.now().toISOString())
    if (due.length > 0) await writeTransaction(this.db, (trx) => this.settleDue(userId, trx))
    return this.ledger.totals(userId)
  }

  /**
   * Takes `amountFen` from the user's available bonus into a new waiting withdrawal, inside the
   * caller's write transaction. Throws InsufficientBalance when the available bonus does not
   * cover it (also when a concurrent withdrawal took it first), so that the caller's transaction
   * rolls back whatever else it wrote.
   */
  async openWithdrawal(
    w: { userId: number; amountFen: number; name: string; account: string; smsCodeId: number | null },
    trx: Executor,
  ): Promise<Withdrawal> {
    const at = this.now().toISOString()
    await this.settleDue(w.userId, trx)
    const row = await this.withdrawals.insert({ ...w, at }, trx)
    const posted = await this.ledger.post({ userId: w.userId, kind: 'withdrawal', amountFen: w.amountFen, withdrawalId: row.id, at }, trx)
    if (posted === 'insufficient') throw new InsufficientBalance()
    if (posted !== 'posted') throw new LedgerConflict(`withdrawal ${row.id} was posted before (${posted})`)
    return row
  }

  /** What the user could withdraw now, inside the caller's transaction. */
  async availableFen(userId: number, trx: Executor): Promise<number> {
    await this.settleDue(userId, trx)
    return (await this.ledger.balance(userId, trx)).available
  }

  async pendingWithdrawals(): Promise<PendingWithdrawal[]> {
    return this.withdrawals.pending()
  }

  /** The operator paid the withdrawal out. */
  pay(id: number): Promise<DecisionResult> {
    return this.decide(id, 'paid')
  }

  /** The operator refused the withdrawal: its amount goes back to the user's available bonus. */
  refuse(id: number): Promise<DecisionResult> {
    return this.decide(id, 'refused')
  }

  private async decide(id: number, status: 'paid' | 'refused'): Promise<DecisionResult> {
    const at = this.now().toISOString()
    return writeTransaction(this.db, async (trx) => {
      const w = await this.withdrawals.findById(id, trx)
      if (!w) return { ok: false as const, reason: 'not-found' as const }
      await lockMoneyOf(w.user_id, trx)
      if (!(await this.withdrawals.decide(id, status, at, trx))) return { ok: false as const, reason: 'decided' as const }
      const posted = await this.ledger.post({ userId: w.user_id, kind: status === 'paid' ? 'payout' : 'return', amountFen: w.amount_fen, withdrawalId: w.id, at }, trx)
      if (posted !== 'posted') throw new LedgerConflict(`withdrawal ${id} could not be ${status} (${posted})`)
      return { ok: true as const, withdrawal: { ...w, status, decided_at: at } }
    })
  }
}

/**
 * Holds one user's money for the rest of the transaction: on PostgreSQL, where transactions run
 * side by side, two postings for the same user (a settlement read twice at once, a withdrawal and
 * its retry) then go one after the other and find each other's rows. SQLite's write transactions
 * are one at a time already. Taking it again in the same transaction is harmless.
 */
export function lockMoneyOf(userId: number, trx: Executor): Promise<void> {
  return serialise(trx, `bonus:${userId}`)
}

/** The ledger and the balance rows disagree: the transaction is rolled back and nothing moves. */
class LedgerConflict extends Error {
  override name = 'LedgerConflict'
}

/** A withdrawal asked for more than the available bonus; nothing of the request stays. */
export class InsufficientBalance extends Error {
  override name = 'InsufficientBalance'
}
