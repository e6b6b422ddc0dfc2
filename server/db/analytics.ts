/*
 * Stores analytics events, counts them by name or by user, and deletes those of one user. Each
 * method takes an optional executor, so a caller can include it in its own transaction; otherwise
 * it runs on the db given to the repository.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface NewAnalyticsEvent {
  name: string
  /**
   * Rows with null here match no user id, so countOfUser and removeUser pass them over.
   */
  userId: number | null
  payload: Record<string, unknown>
  clientTime: string | null
  createdAt: string
}

export function analyticsRepository(db: Kysely<Database>) {
  return {
    async insert(event: NewAnalyticsEvent, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('analytics_events')
        .values({
          name: event.name,
          user_id: event.userId,
          payload: JSON.stringify(event.payload),
          client_time: event.clientTime,
          created_at: event.createdAt,
        })
        .execute()
    },

    async countByName(name: string, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('analytics_events')
        .where('name', '=', name)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // PostgreSQL counts are bigint, which its driver can return as a string; the type argument
      // above converts nothing, so Number does.
      return Number(row.n)
    },

    async countOfUser(userId: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('analytics_events')
        .where('user_id', '=', userId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** Events carry the user's name and phone: they go with the account. */
    async removeUser(userId: number, trx: Executor = db): Promise<void> {
      // Account deletion passes its transaction here, so a rollback brings the events back too.
      await trx.deleteFrom('analytics_events').where('user_id', '=', userId).execute()
    },
  }
}
