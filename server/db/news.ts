/*
 * Reads the newest messages and update-log entries, up to the caller's `limit`, on the caller's
 * transaction when one is passed.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

/** What the console lists of the messages and update-log entries it sent. */
export function newsRepository(db: Kysely<Database>) {
  return {
    // The left join keeps a message whose user row is not found, with `mobile` null. Messages of
    // the same `created_at` come highest id first.
    async recentMessages(limit: number, trx: Executor = db) {
      return trx
        .selectFrom('user_messages as m')
        .leftJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.id', 'm.user_id', 'u.mobile', 'm.title', 'm.content', 'm.created_at'])
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc')
        .limit(limit)
        .execute()
    },

    async recentUpdateLogs(limit: number, trx: Executor = db) {
      return trx.selectFrom('update_logs').select(['id', 'version', 'title', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
    },
  }
}
