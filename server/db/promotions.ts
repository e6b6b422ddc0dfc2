/*
 * Builds the queries on the bounced and poster_stats tables for whoever holds the database handle.
 * Each method runs on the executor it is given and falls back to db, so a caller can group several
 * calls in one transaction. Pop-ups are added, listed and edited by id, while poster statistics
 * are one counter row per type and day, raised by one method and read by another.
 */
import { sql, type Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

// The home screen's promotional pop-up and the poster statistics.
export function promotionsRepository(db: Kysely<Database>) {
  return {
    /** The newest active pop-up of a channel. */
    async currentBounced(channel: string, trx: Executor = db) {
      // Among several active rows the highest id wins; undefined when the channel has no active
      // one.
      return trx
        .selectFrom('bounced')
        .select(['id', 'frequency', 'img_url', 'url'])
        .where('channel', '=', channel)
        .where('active', '=', 1)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    async addBounced(row: { channel: string; frequency: string; img_url: string; url: string; active?: number; created_at: string }, trx: Executor = db) {
      return trx.insertInto('bounced').values(row).returning('id').executeTakeFirstOrThrow()
    },

    /** Every pop-up, newest first, for the console. */
    async listBounced(trx: Executor = db) {
      return trx.selectFrom('bounced').select(['id', 'channel', 'frequency', 'img_url', 'url', 'active', 'created_at']).orderBy('id', 'desc').limit(200).execute()
    },

    async findBounced(id: number, trx: Executor = db) {
      return trx.selectFrom('bounced').select(['id', 'channel', 'frequency', 'img_url', 'url', 'active', 'created_at']).where('id', '=', id).executeTakeFirst()
    },

    // Overwrites all five fields at once and leaves created_at alone; an id that matches no row
    // throws.
    async updateBounced(id: number, change: { channel: string; frequency: string; img_url: string; url: string; active: number }, trx: Executor = db) {
      return trx.updateTable('bounced').set(change).where('id', '=', id).returning(['id', 'channel', 'frequency', 'img_url', 'url', 'active', 'created_at']).executeTakeFirstOrThrow()
    },

    async countPoster(type: string, day: string, trx: Executor = db): Promise<void> {
      // The first call for a type and day stores 1, the second turns it into 2. The database does
      // the addition, so simultaneous calls are not lost.
      await trx
        .insertInto('poster_stats')
        .values({ type, day, count: 1 })
        .onConflict((oc) => oc.columns(['type', 'day']).doUpdateSet({ count: sql<number>`poster_stats.count + 1` }))
        .execute()
    },

    async posterCount(type: string, day: string, trx: Executor = db): Promise<number> {
      const row = await trx.selectFrom('poster_stats').select('count').where('type', '=', type).where('day', '=', day).executeTakeFirst()
      // A day without a row was never counted, hence 0.
      return row?.count ?? 0
    },
  }
}
