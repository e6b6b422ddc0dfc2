import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface InvitedUserRow {
  avatar: string
  nickname: string
  created_at: string
}

export interface IncomeRow {
  avatar: string
  nickname: string
  paid_fen: number
  bonus_fen: number
  paid_at: string
}

/** What the bonus screens list: the people a user invited and what their payments earned. */
export function bonusRecordsRepository(db: Kysely<Database>) {
  return {
    /** Invited users, newest invitation first. */
    async invitedBy(inviterId: number, limit: number, offset: number, trx: Executor = db): Promise<InvitedUserRow[]> {
      return trx
        .selectFrom('invitations')
        .innerJoin('users', 'users.id', 'invitations.invitee_id')
        .select(['users.avatar', 'users.nickname', 'invitations.created_at'])
        .where('invitations.inviter_id', '=', inviterId)
        .orderBy('invitations.created_at', 'desc')
        .orderBy('invitations.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** The payments that earned the user a bonus, newest first, each with that bonus. */
    async incomeOf(userId: number, limit: number, offset: number, trx: Executor = db): Promise<IncomeRow[]> {
      const rows = await trx
        .selectFrom('bonus_ledger as b')
        .innerJoin('payments as p', 'p.id', 'b.payment_id')
        .innerJoin('users as u', 'u.id', 'p.payer_id')
        .select(['u.avatar', 'u.nickname', 'p.amount_fen as paid_fen', 'b.amount_fen as bonus_fen', 'p.paid_at'])
        .where('b.user_id', '=', userId)
        .where('b.kind', '=', 'bonus')
        .orderBy('p.paid_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...r, paid_fen: Number(r.paid_fen), bonus_fen: Number(r.bonus_fen) }))
    },

    /** How many invited users paid something that earned the user a bonus, and what they paid. */
    async incomeTotals(userId: number, trx: Executor = db): Promise<{ payers: number; paidFen: number; bonusFen: number }> {
      const row = await trx
        .selectFrom('bonus_ledger as b')
        .innerJoin('payments as p', 'p.id', 'b.payment_id')
        .select((eb) => [
          eb.fn.count<number>('p.payer_id').distinct().as('payers'),
          eb.fn.sum<number>('p.amount_fen').as('paid'),
          eb.fn.sum<number>('b.amount_fen').as('bonus'),
        ])
        .where('b.user_id', '=', userId)
        .where('b.kind', '=', 'bonus')
        .executeTakeFirstOrThrow()
      return { payers: Number(row.payers ?? 0), paidFen: Number(row.paid ?? 0), bonusFen: Number(row.bonus ?? 0) }
    },
  }
}

export type BonusRecordsRepository = ReturnType<typeof bonusRecordsRepository>
