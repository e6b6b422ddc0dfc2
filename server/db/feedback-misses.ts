/*
 * Stores rows of feedback_misses, giving back the new id, and lists one user's rows oldest first,
 * on the plain handle or inside a caller's transaction.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, FeedbackMissesTable } from './schema'
import type { Insertable } from 'kysely'

export function feedbackMissesRepository(db: Kysely<Database>) {
  return {
    async add(row: Insertable<FeedbackMissesTable>, trx: Executor = db): Promise<number> {
      // An insert that yields no id rejects instead of returning undefined.
      const res = await trx.insertInto('feedback_misses').values(row).returning('id').executeTakeFirstOrThrow()
      return res.id
    },

    async ofUser(userId: number, trx: Executor = db) {
      return trx.selectFrom('feedback_misses').selectAll().where('user_id', '=', userId).orderBy('created_at').execute()
    },
  }
}
