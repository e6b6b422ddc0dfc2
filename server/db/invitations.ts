import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export function invitationsRepository(db: Kysely<Database>) {
  return {
    /**
     * Records that `inviteeId` came through `inviterId`'s card. An invited user is recorded once:
     * a later report (from the same or another inviter) leaves the first one standing.
     * Yields whether this call recorded it.
     */
    async record(inviterId: number, inviteeId: number, at: string, trx: Executor = db): Promise<boolean> {
      const res = await trx
        .insertInto('invitations')
        .values({ inviter_id: inviterId, invitee_id: inviteeId, created_at: at })
        .onConflict((oc) => oc.column('invitee_id').doNothing())
        .executeTakeFirst()
      return Number(res.numInsertedOrUpdatedRows ?? 0n) === 1
    },

    async inviterOf(inviteeId: number, trx: Executor = db): Promise<number | undefined> {
      const row = await trx.selectFrom('invitations').select('inviter_id').where('invitee_id', '=', inviteeId).executeTakeFirst()
      return row?.inviter_id
    },

    async countOf(inviterId: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('invitations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_id', '=', inviterId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
