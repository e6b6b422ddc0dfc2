import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

/** Whether a user is sent notices of new documents (1) or not (0); a user never asked gets them. */
export function subscriptionsRepository(db: Kysely<Database>) {
  return {
    async set(userId: number, subscribes: number, at: string, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('means_subscriptions')
        .values({ user_id: userId, subscribes, updated_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ subscribes, updated_at: at }))
        .execute()
    },

    async get(userId: number, trx: Executor = db): Promise<number> {
      const row = await trx.selectFrom('means_subscriptions').select('subscribes').where('user_id', '=', userId).executeTakeFirst()
      return row?.subscribes ?? 1
    },
  }
}
