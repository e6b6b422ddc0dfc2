/*
 * Computes summary numbers with read-only queries. The two lookup figures both start from
 * code_hits, which holds a count per code and day, and left join it to codes to tell whether the
 * code is in the collection at the time of the query, not at the time of the lookup. Aggregates
 * pass through Number before they are returned, because the PostgreSQL driver can deliver them as
 * strings.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface LookupDay {
  day: string
  lookups: number
  found: number
}

export interface MissedCode {
  brand: string
  category: string
  code: string
  lookups: number
}

/** The console's landing figures, read from the lookup counts, users, reports and withdrawals. */
export function figuresRepository(db: Kysely<Database>) {
  return {
    /** Lookups per China day from `fromDay` on, and how many of them found a collected code. */
    async lookupsPerDay(fromDay: string, trx: Executor = db): Promise<LookupDay[]> {
      // Hits of 3 on a collected code and 2 on an unknown one give lookups 5 and found 3 for that
      // day. The join relies on at most one codes row per brand, category and code, or a hit's
      // count would be added twice. A day without hits has no entry.
      const rows = await trx
        .selectFrom('code_hits as h')
        .leftJoin('codes as c', (j) => j.onRef('c.brand_id', '=', 'h.brand_id').onRef('c.category_id', '=', 'h.category_id').onRef('c.code_norm', '=', 'h.code_norm'))
        .select((eb) => [
          'h.day',
          eb.fn.sum<number>('h.count').as('lookups'),
          eb.fn.sum<number>(eb.case().when('c.id', 'is not', null).then(eb.ref('h.count')).else(0).end()).as('found'),
        ])
        .where('h.day', '>=', fromDay)
        .groupBy('h.day')
        .orderBy('h.day')
        .execute()
      return rows.map((r) => ({ day: r.day, lookups: Number(r.lookups), found: Number(r.found) }))
    },

    /** The codes looked up most often without a result since `fromDay`. */
    async missedCodes(fromDay: string, limit: number, trx: Executor = db): Promise<MissedCode[]> {
      // Keeping the rows where the join found no code leaves the misses, so a code drops out of
      // the list once it is added to codes. Equal counts are ordered by code, which keeps the cut
      // at the limit stable.
      const rows = await trx
        .selectFrom('code_hits as h')
        .leftJoin('codes as c', (j) => j.onRef('c.brand_id', '=', 'h.brand_id').onRef('c.category_id', '=', 'h.category_id').onRef('c.code_norm', '=', 'h.code_norm'))
        .innerJoin('brands as b', 'b.id', 'h.brand_id')
        .innerJoin('categories as k', 'k.id', 'h.category_id')
        .select((eb) => ['b.name as brand', 'k.name as category', 'h.code_norm as code', eb.fn.sum<number>('h.count').as('lookups')])
        .where('c.id', 'is', null)
        .where('h.day', '>=', fromDay)
        .groupBy(['b.name', 'k.name', 'h.code_norm'])
        .orderBy('lookups', 'desc')
        .orderBy('h.code_norm')
        .limit(limit)
        .execute()
      return rows.map((r) => ({ ...r, lookups: Number(r.lookups) }))
    },

    /** When each user who signed up since `from` did (bucketed into days by the caller). */
    async userSignUpsSince(from: string, trx: Executor = db): Promise<string[]> {
      const rows = await trx.selectFrom('users').select('created_at').where('created_at', '>=', from).execute()
      return rows.map((r) => r.created_at)
    },

    async withdrawalsWaiting(trx: Executor = db): Promise<{ count: number; amountFen: number }> {
      const row = await trx
        .selectFrom('withdrawals')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
        .where('status', '=', 'pending')
        .executeTakeFirst()
      // With nothing pending the count is 0 but the sum is null, which becomes 0 here.
      return { count: Number(row?.n ?? 0), amountFen: Number(row?.fen ?? 0) }
    },
  }
}
