/*
 * Records payments, finds one by its reference, and pages through them together with the payer's
 * phone and nickname.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Executor } from './index'
import type { Database, PaymentSource, PaymentsTable } from './schema'

export type Payment = Selectable<PaymentsTable>

export function paymentsRepository(db: Kysely<Database>) {
  return {
    async findByReference(reference: string, trx: Executor = db): Promise<Payment | undefined> {
      return trx.selectFrom('payments').selectAll().where('reference', '=', reference).executeTakeFirst()
    },

    // `trx` has no default here, so the caller must state which transaction or connection the
    // payment is written on.
    async insert(p: { payerId: number; amountFen: number; reference: string; source: PaymentSource; paidAt: string; at: string }, trx: Executor): Promise<Payment> {
      return trx
        .insertInto('payments')
        .values({ payer_id: p.payerId, amount_fen: p.amountFen, reference: p.reference, source: p.source, paid_at: p.paidAt, created_at: p.at })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
  }
}

export interface PaymentListing extends Payment {
  mobile: string | null
  nickname: string
}

/** Payments for the console: by order reference or payer's phone (either exactly), newest first. */
export function paymentSearch(db: Kysely<Database>) {
  // Shared by the page and its total so that both apply the same join and filter. An empty `q`
  // adds no filter.
  const matching = (trx: Executor, q: string) => {
    let query = trx.selectFrom('payments').innerJoin('users', 'users.id', 'payments.payer_id')
    if (q) query = query.where((eb) => eb.or([eb('payments.reference', '=', q), eb('users.mobile', '=', q)]))
    return query
  }
  return {
    async page(q: string, limit: number, offset: number, trx: Executor = db): Promise<{ rows: PaymentListing[]; total: number }> {
      // The id settles the order of payments with equal `paid_at`, so pages do not overlap on
      // ties: limit 10 with offset 20 gives the 21st to 30th.
      const rows = await matching(trx, q).selectAll('payments').select(['users.mobile', 'users.nickname']).orderBy('payments.paid_at', 'desc').orderBy('payments.id', 'desc').limit(limit).offset(offset).execute()
      const total = await matching(trx, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The PostgreSQL driver returns a count as a string by default, hence the conversion.
      return { rows, total: Number(total.n) }
    },
  }
}
