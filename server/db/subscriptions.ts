import { sql, type Kysely } from 'kysely'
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

    /**
     * One message to every live user who gets notices of new documents: the title, and the
     * content with the message's own id put between `before` and `after` (the notice's link names
     * it). Two statements however many users there are; returns how many were sent.
     */
    async noticeSubscribers(notice: { title: string; before: string; after: string; at: string }, trx: Executor = db): Promise<number> {
      const marker = `notice:${notice.at}:${Math.random().toString(36).slice(2)}`
      const last = await trx.selectFrom('user_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      const from = Number(last?.id ?? 0)
      const added = await trx
        .insertInto('user_messages')
        .columns(['user_id', 'title', 'content', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .leftJoin('means_subscriptions as s', 's.user_id', 'users.id')
            .where('users.deleted_at', 'is', null)
            // A user never asked gets them, as `get` says.
            .where((w) => w.or([w('s.subscribes', 'is', null), w('s.subscribes', '<>', 0)]))
            .select((s) => ['users.id', s.val(notice.title).as('title'), s.val(marker).as('content'), s.val(notice.at).as('created_at')]),
        )
        .executeTakeFirst()
      await trx
        .updateTable('user_messages')
        .set({ content: sql<string>`cast(${notice.before} as text) || cast(${sql.ref('id')} as text) || cast(${notice.after} as text)` })
        .where('id', '>', from)
        .where('content', '=', marker)
        .execute()
      return Number(added.numInsertedOrUpdatedRows ?? 0)
    },

    async get(userId: number, trx: Executor = db): Promise<number> {
      const row = await trx.selectFrom('means_subscriptions').select('subscribes').where('user_id', '=', userId).executeTakeFirst()
      return row?.subscribes ?? 1
    },
  }
}
