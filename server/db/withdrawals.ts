/*
 * Keeps withdrawal requests from their creation to the operator's decision, and lists them for the
 * user and for the operator. A row normally starts as 'pending' and leaves that state once,
 * through `decide`, whose conditional update settles competing decisions. The operator's lists
 * join the user's contact details to each row, while the user's own reads stay on the one table.
 * Amounts are stored as given, and no balance is touched here, so a caller that moves money must
 * do so in the same transaction.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Executor } from './index'
import type { Database, WithdrawalStatus, WithdrawalsTable } from './schema'

export type Withdrawal = Selectable<WithdrawalsTable>

export interface PendingWithdrawal extends Withdrawal {
  mobile: string | null
  nickname: string
}

export function withdrawalsRepository(db: Kysely<Database>) {
  return {
    // `trx` has no default here or in `decide`, so the caller must name the executor and can tie
    // the write to its other changes.
    async insert(
      w: { userId: number; amountFen: number; name: string; account: string; smsCodeId: number | null; at: string; status?: WithdrawalStatus },
      trx: Executor,
    ): Promise<Withdrawal> {
      // `decided_at` starts as null even when the caller passes a status other than 'pending'.
      return trx
        .insertInto('withdrawals')
        .values({
          user_id: w.userId,
          amount_fen: w.amountFen,
          name: w.name,
          account: w.account,
          channel: 'alipay',
          status: w.status ?? 'pending',
          sms_code_id: w.smsCodeId,
          created_at: w.at,
          decided_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    async findById(id: number, trx: Executor = db): Promise<Withdrawal | undefined> {
      return trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    },

    // Rows inserted without a code hold null and can't match, so this finds only withdrawals tied
    // to a code.
    async findBySmsCode(smsCodeId: number, trx: Executor = db): Promise<Withdrawal | undefined> {
      return trx.selectFrom('withdrawals').selectAll().where('sms_code_id', '=', smsCodeId).executeTakeFirst()
    },

    /** Moves a waiting withdrawal to its outcome; false when it was not (or no longer) waiting. */
    async decide(id: number, status: Exclude<WithdrawalStatus, 'pending'>, at: string, trx: Executor): Promise<boolean> {
      // The status test is part of the update itself. If two decisions race, the first changes one
      // row and returns true; the second no longer finds 'pending', changes none and returns
      // false, leaving the first outcome and its time in place.
      const res = await trx
        .updateTable('withdrawals')
        .set({ status, decided_at: at })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },

    /** The user's withdrawals, newest first. */
    async listOf(userId: number, limit: number, offset: number, trx: Executor = db): Promise<Withdrawal[]> {
      return trx
        .selectFrom('withdrawals')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /** The account of the user's newest withdrawal, to fill in the next form. */
    async lastAccountOf(userId: number, trx: Executor = db): Promise<{ name: string; account: string } | undefined> {
      // Status is not considered, so the details may come from a request that is still waiting or
      // was turned down.
      return trx
        .selectFrom('withdrawals')
        .select(['name', 'account'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    /** Withdrawals waiting for the operator, oldest first. */
    async pending(trx: Executor = db): Promise<PendingWithdrawal[]> {
      // Only the withdrawal's columns are selected in full; taking all of `users` too would let
      // columns of the same name, such as `id`, overwrite each other in the result.
      return trx
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .selectAll('withdrawals')
        .select(['users.mobile', 'users.nickname'])
        .where('withdrawals.status', '=', 'pending')
        .orderBy('withdrawals.created_at')
        .orderBy('withdrawals.id')
        .execute()
    },

    /** One page of withdrawals in a state (or all), with who asked: waiting ones oldest first, others newest first. */
    async page(o: { status: WithdrawalStatus | null; limit: number; offset: number }, trx: Executor = db): Promise<{ rows: PendingWithdrawal[]; total: number }> {
      // Base for both queries below. Kysely builders are immutable, so the order, limit and offset
      // added for the rows do not reach the count.
      let q = trx.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
      if (o.status) q = q.where('withdrawals.status', '=', o.status)
      // A null status falls to 'desc', so the unfiltered list is newest first even though it
      // contains waiting rows.
      const direction = o.status === 'pending' ? 'asc' : 'desc'
      const rows = await q
        .selectAll('withdrawals')
        .select(['users.mobile', 'users.nickname'])
        .orderBy('withdrawals.created_at', direction)
        .orderBy('withdrawals.id', direction)
        .limit(o.limit)
        .offset(o.offset)
        .execute()
      // Counts all matches, not just the page: with 45 matches, limit 20 and offset 40, `rows` has
      // 5 entries and `total` is 45.
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return { rows, total: Number(total.n) }
    },
  }
}
