import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { BonusBalancesTable, Bucket, Database, LedgerKind } from './schema'

/** Where each kind of movement takes its amount from and puts it. */
const MOVES: Record<LedgerKind, { debit: Bucket; credit: Bucket }> = {
  // An invited user's payment: money from outside that the payer spent.
  payment: { debit: 'outside', credit: 'spent' },
  // The bonus it earns the inviter, not yet withdrawable.
  bonus: { debit: 'outside', credit: 'pending' },
  // The settlement days have passed.
  settlement: { debit: 'pending', credit: 'available' },
  // A withdrawal asked for, then paid out or refused (and returned).
  withdrawal: { debit: 'available', credit: 'withdrawing' },
  payout: { debit: 'withdrawing', credit: 'withdrawn' },
  return: { debit: 'withdrawing', credit: 'available' },
}

type BalanceColumn = keyof Omit<BonusBalancesTable, 'user_id'>

const COLUMN: Partial<Record<Bucket, BalanceColumn>> = {
  pending: 'pending_fen',
  available: 'available_fen',
  withdrawing: 'withdrawing_fen',
  withdrawn: 'withdrawn_fen',
}

/** A user's bonus money per bucket, in fen, and all that was ever earned. */
export interface BucketTotals {
  earned: number
  pending: number
  available: number
  withdrawing: number
  withdrawn: number
}

export interface Posting {
  userId: number
  kind: LedgerKind
  amountFen: number
  paymentId?: number
  withdrawalId?: number
  dueAt?: string
  at: string
}

export type PostResult = 'posted' | 'duplicate' | 'insufficient'

const ZERO: BucketTotals = { earned: 0, pending: 0, available: 0, withdrawing: 0, withdrawn: 0 }

export function ledgerRepository(db: Kysely<Database>) {
  return {
    /**
     * Appends one movement and moves its amount between the user's balance buckets, both inside
     * the caller's transaction. The bucket it takes from never goes below zero: the deduction is a
     * conditional update, so of two postings racing for the same money one finds it gone
     * ('insufficient', nothing written). A second posting of the same kind for the same payment or
     * withdrawal changes nothing ('duplicate').
     */
    async post(p: Posting, trx: Executor): Promise<PostResult> {
      if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new Error(`ledger amount must be positive fen, got ${p.amountFen}`)
      const { debit, credit } = MOVES[p.kind]
      const ref = p.paymentId !== undefined ? ('payment_id' as const) : ('withdrawal_id' as const)
      const refId = p.paymentId ?? p.withdrawalId
      if (refId === undefined) throw new Error(`a ${p.kind} posting names its payment or withdrawal`)
      const existing = await trx.selectFrom('bonus_ledger').select('id').where('kind', '=', p.kind).where(ref, '=', refId).executeTakeFirst()
      if (existing) return 'duplicate'

      const from = COLUMN[debit]
      const to = COLUMN[credit]
      if (from || to) {
        await trx.insertInto('bonus_balances').values({ user_id: p.userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
        let update = trx.updateTable('bonus_balances').where('user_id', '=', p.userId)
        if (from) {
          update = update.set((eb) => ({ [from]: eb(from, '-', p.amountFen) })).where(from, '>=', p.amountFen)
        }
        if (to) update = update.set((eb) => ({ [to]: eb(to, '+', p.amountFen) }))
        const res = await update.executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) return 'insufficient'
      }

      await trx
        .insertInto('bonus_ledger')
        .values({
          user_id: p.userId,
          kind: p.kind,
          amount_fen: p.amountFen,
          debit,
          credit,
          payment_id: p.paymentId ?? null,
          withdrawal_id: p.withdrawalId ?? null,
          due_at: p.dueAt ?? null,
          created_at: p.at,
        })
        .execute()
      return 'posted'
    },

    /** The user's buckets summed over the ledger itself. */
    async totals(userId: number, trx: Executor = db): Promise<BucketTotals> {
      const rows = await trx
        .selectFrom('bonus_ledger')
        .select((eb) => ['kind', eb.fn.sum<number>('amount_fen').as('sum')])
        .where('user_id', '=', userId)
        .groupBy('kind')
        .execute()
      const by = Object.fromEntries(rows.map((r) => [r.kind, Number(r.sum ?? 0)])) as Partial<Record<LedgerKind, number>>
      const t = { ...ZERO }
      for (const [kind, sum] of Object.entries(by) as [LedgerKind, number][]) {
        const { debit, credit } = MOVES[kind]
        if (debit in t) t[debit as keyof BucketTotals] -= sum
        if (credit in t) t[credit as keyof BucketTotals] += sum
      }
      t.earned = by.bonus ?? 0
      return t
    },

    /** The balance row kept beside the ledger (zeros for a user without one). */
    async balance(userId: number, trx: Executor = db): Promise<Omit<BucketTotals, 'earned'>> {
      const row = await trx.selectFrom('bonus_balances').selectAll().where('user_id', '=', userId).executeTakeFirst()
      return {
        pending: Number(row?.pending_fen ?? 0),
        available: Number(row?.available_fen ?? 0),
        withdrawing: Number(row?.withdrawing_fen ?? 0),
        withdrawn: Number(row?.withdrawn_fen ?? 0),
      }
    },

    /** Bonus rows of the user whose settlement is due at `now` and not yet posted. */
    async dueBonuses(userId: number | undefined, now: string, trx: Executor = db): Promise<{ userId: number; paymentId: number; amountFen: number }[]> {
      let q = trx
        .selectFrom('bonus_ledger as b')
        .select(['b.user_id', 'b.payment_id', 'b.amount_fen'])
        .where('b.kind', '=', 'bonus')
        .where('b.due_at', '<=', now)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('bonus_ledger as s').select('s.id').where('s.kind', '=', 'settlement').whereRef('s.payment_id', '=', 'b.payment_id'))),
        )
        .orderBy('b.id')
      if (userId !== undefined) q = q.where('b.user_id', '=', userId)
      const rows = await q.execute()
      return rows.map((r) => ({ userId: r.user_id, paymentId: r.payment_id!, amountFen: r.amount_fen }))
    },

    /** The bonus row a payment earned its payer's inviter, if it earned one. */
    async bonusOfPayment(paymentId: number, trx: Executor = db): Promise<{ userId: number; amountFen: number } | undefined> {
      const row = await trx
        .selectFrom('bonus_ledger')
        .select(['amount_fen', 'user_id'])
        .where('kind', '=', 'bonus')
        .where('payment_id', '=', paymentId)
        .executeTakeFirst()
      return row && { userId: row.user_id, amountFen: row.amount_fen }
    },

    /** Every user with a ledger row, for whole-ledger checks. */
    async users(trx: Executor = db): Promise<number[]> {
      const rows = await trx.selectFrom('bonus_ledger').select('user_id').distinct().orderBy('user_id').execute()
      return rows.map((r) => r.user_id)
    },
  }
}
