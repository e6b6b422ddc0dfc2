import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'
import { analyticsRepository } from './analytics'
import { messagesRepository } from './messages'
import { smsCodesRepository } from './sms-codes'
import { updateLogsRepository } from './update-logs'

/** What a deleted account still shows where other rows refer to it (invitations, the ledger). */
const DELETED_NICKNAME = '已注销用户'

export interface InvitationCounts {
  totalInvitation: number
  totalOpen: number
}

export function accountsRepository(db: Kysely<Database>) {
  const messages = messagesRepository(db)
  const updateLogs = updateLogsRepository(db)
  const analytics = analyticsRepository(db)
  const smsCodes = smsCodesRepository(db)

  return {
    /**
     * Removes what identifies the person and keeps the bare row: invitations and the bonus ledger
     * refer to the user id and must still add up. Run inside the caller's transaction together
     * with ending the sessions.
     */
    async anonymise(userId: number, at: string, trx: Executor = db): Promise<boolean> {
      const user = await trx.selectFrom('users').select(['id', 'mobile', 'deleted_at']).where('id', '=', userId).executeTakeFirst()
      if (!user || user.deleted_at) return false
      await trx
        .updateTable('users')
        .set({ mobile: null, nickname: DELETED_NICKNAME, avatar: '', deleted_at: at })
        .where('id', '=', userId)
        .execute()
      await trx.deleteFrom('user_identities').where('user_id', '=', userId).execute()
      // The phone's codes stop working but stay counted, so a new account on the same number
      // starts with the send limits where the deleted one left them.
      if (user.mobile) await smsCodes.retire(user.mobile, at, trx)
      // A call-back request holds a phone number to call: nobody is to call a deleted account.
      await trx.deleteFrom('callback_requests').where('user_id', '=', userId).execute()
      await messages.removeUser(userId, trx)
      await updateLogs.removeUser(userId, trx)
      await analytics.removeUser(userId, trx)
      return true
    },

    /**
     * The member centre's invitation figures: everyone the user invited, and those of them who
     * opened a membership, that is, made a payment (also when the account was deleted since).
     */
    async invitationCounts(userId: number, trx: Executor = db): Promise<InvitationCounts> {
      const row = await trx
        .selectFrom('invitations as i')
        .where('i.inviter_id', '=', userId)
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn
            .sum<number>(eb.case().when(eb.exists(eb.selectFrom('payments as p').select('p.id').whereRef('p.payer_id', '=', 'i.invitee_id'))).then(1).else(0).end())
            .as('open'),
        ])
        .executeTakeFirstOrThrow()
      return { totalInvitation: Number(row.total), totalOpen: Number(row.open ?? 0) }
    },
  }
}
