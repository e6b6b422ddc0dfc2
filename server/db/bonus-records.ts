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

/**
 * The payments that count for an inviter: those of the people the inviter invited, recorded once
 * they were invited (the bonus is worked out when a payment is recorded), each with the bonus row
 * it earned, when it earned one.
 */
function invitedPayments(trx: Executor, inviterId: number) {
  return trx
    .selectFrom('payments as p')
    .innerJoin('invitations as i', 'i.invitee_id', 'p.payer_id')
    .leftJoin('bonus_ledger as b', (join) => join.onRef('b.payment_id', '=', 'p.id').on('b.kind', '=', 'bonus').on('b.user_id', '=', inviterId))
    .where('i.inviter_id', '=', inviterId)
    .whereRef('p.created_at', '>=', 'i.created_at')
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

    /**
     * The payments of the user's invitees made once they were invited, newest first, each with the
     * bonus it earned the user (0 for one too small to earn a fen).
     */
    async incomeOf(userId: number, limit: number, offset: number, trx: Executor = db): Promise<IncomeRow[]> {
      const rows = await invitedPayments(trx, userId)
        .innerJoin('users as u', 'u.id', 'p.payer_id')
        .select((eb) => ['u.avatar', 'u.nickname', 'p.amount_fen as paid_fen', eb.fn.coalesce('b.amount_fen', eb.lit(0)).as('bonus_fen'), 'p.paid_at'])
        .orderBy('p.paid_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...r, paid_fen: Number(r.paid_fen), bonus_fen: Number(r.bonus_fen) }))
    },

    /**
     * How many invitees paid once they were invited, what they paid, and the bonus it earned the
     * user: a payment whose bonus rounds down to no fen still counts as paid.
     */
    async incomeTotals(userId: number, trx: Executor = db): Promise<{ payers: number; paidFen: number; bonusFen: number }> {
      const row = await invitedPayments(trx, userId)
        .select((eb) => [
          eb.fn.count<number>('p.payer_id').distinct().as('payers'),
          eb.fn.sum<number>('p.amount_fen').as('paid'),
          eb.fn.sum<number>('b.amount_fen').as('bonus'),
        ])
        .executeTakeFirstOrThrow()
      return { payers: Number(row.payers ?? 0), paidFen: Number(row.paid ?? 0), bonusFen: Number(row.bonus ?? 0) }
    },
  }
}
