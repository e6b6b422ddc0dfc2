import type { Kysely, Selectable } from 'kysely'
import type { Executor } from './index'
import type { Database, PaymentSource, PaymentsTable } from './schema'

export type Payment = Selectable<PaymentsTable>

export function paymentsRepository(db: Kysely<Database>) {
  return {
    async findByReference(reference: string, trx: Executor = db): Promise<Payment | undefined> {
      return trx.selectFrom('payments').selectAll().where('reference', '=', reference).executeTakeFirst()
    },

    async insert(p: { payerId: number; amountFen: number; reference: string; source: PaymentSource; paidAt: string; at: string }, trx: Executor): Promise<Payment> {
      return trx
        .insertInto('payments')
        .values({ payer_id: p.payerId, amount_fen: p.amountFen, reference: p.reference, source: p.source, paid_at: p.paidAt, created_at: p.at })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
  }
}
