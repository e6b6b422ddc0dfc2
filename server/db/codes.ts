import { sql, type Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, MeanVoteWay } from './schema'

/** What lookups compare: trimmed and upper-cased, so "e1 " finds "E1". */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase()
}

/** The index label of a code: its first letter, or "other" for codes that start with a digit or sign. */
export function codeLabel(norm: string): string {
  const first = norm.charAt(0)
  return first >= 'A' && first <= 'Z' ? first : 'other'
}

/**
 * The smallest text above every text that starts with `prefix` (under binary collation), so that
 * `code_norm >= prefix and code_norm < upper` is a range the (brand, category, code) index serves.
 */
export function prefixUpperBound(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1)!
  const width = last > 0xffff ? 2 : 1
  return prefix.slice(0, prefix.length - width) + String.fromCodePoint(last + 1)
}

export interface CodeItemRow {
  id: number
  code: string
  label: string
  hot_rank: number | null
  hits: number
}

export interface MeanRow {
  id: number
  code_id: number
  error_info: string
  result: string
  scheme: string
  article_id: number
  summary: string
  models: string
  source_user_id: number | null
  source_nickname: string | null
  is_open_share: number
  thumbup_count: number
  thumbdown_count: number
}

export interface ShareCardRow {
  id: number
  updated_at: string
  error_info: string
  result: string
  scheme: string
  code: string
  brand: string
  category: string
}

export type VoteOutcome =
  | { ok: true; changed: boolean; previous: MeanVoteWay | null }
  | { ok: false; reason: 'no-such-entry' }

export function codesRepository(db: Kysely<Database>) {
  return {
    /** The codes of one brand and category, in index order. */
    async listOfPair(brandId: number, categoryId: number, trx: Executor = db): Promise<CodeItemRow[]> {
      return trx
        .selectFrom('codes')
        .select(['id', 'code', 'label', 'hot_rank', 'hits'])
        .where('brand_id', '=', brandId)
        .where('category_id', '=', categoryId)
        .orderBy('code_norm')
        .execute()
    },

    /** Codes of the pair that start with `prefix` (normalised), in code order, at most `limit`. */
    async matchPrefix(brandId: number, categoryId: number, prefix: string, limit: number, trx: Executor = db): Promise<string[]> {
      const rows = await trx
        .selectFrom('codes')
        .select('code')
        .where('brand_id', '=', brandId)
        .where('category_id', '=', categoryId)
        .where('code_norm', '>=', prefix)
        .where('code_norm', '<', prefixUpperBound(prefix))
        .orderBy('code_norm')
        .limit(limit)
        .execute()
      return rows.map((r) => r.code)
    },

    async findCode(brandId: number, categoryId: number, norm: string, trx: Executor = db) {
      return trx
        .selectFrom('codes')
        .select(['id', 'code'])
        .where('brand_id', '=', brandId)
        .where('category_id', '=', categoryId)
        .where('code_norm', '=', norm)
        .executeTakeFirst()
    },

    async meansOf(codeId: number, trx: Executor = db): Promise<MeanRow[]> {
      return trx
        .selectFrom('code_means')
        .leftJoin('users', 'users.id', 'code_means.source_user_id')
        .select([
          'code_means.id',
          'code_means.code_id',
          'code_means.error_info',
          'code_means.result',
          'code_means.scheme',
          'code_means.article_id',
          'code_means.summary',
          'code_means.models',
          'code_means.source_user_id',
          'users.nickname as source_nickname',
          'code_means.is_open_share',
          'code_means.thumbup_count',
          'code_means.thumbdown_count',
        ])
        .where('code_means.code_id', '=', codeId)
        .orderBy('code_means.sort')
        .orderBy('code_means.id')
        .execute()
    },

    /** This user's votes on the given entries, by entry id. */
    async votesOf(userId: number, meanIds: number[], trx: Executor = db): Promise<Map<number, MeanVoteWay>> {
      if (!meanIds.length) return new Map()
      const rows = await trx
        .selectFrom('mean_votes')
        .select(['mean_id', 'way'])
        .where('user_id', '=', userId)
        .where('mean_id', 'in', meanIds)
        .execute()
      return new Map(rows.map((r) => [r.mean_id, r.way]))
    },

    /** An entry with the brand and category its code belongs to. */
    async meanPair(meanId: number, trx: Executor = db) {
      return trx
        .selectFrom('code_means')
        .innerJoin('codes', 'codes.id', 'code_means.code_id')
        .select(['code_means.id', 'codes.brand_id', 'codes.category_id'])
        .where('code_means.id', '=', meanId)
        .executeTakeFirst()
    },

    async shareCard(meanId: number, trx: Executor = db): Promise<ShareCardRow | undefined> {
      return trx
        .selectFrom('code_means')
        .innerJoin('codes', 'codes.id', 'code_means.code_id')
        .innerJoin('brands', 'brands.id', 'codes.brand_id')
        .innerJoin('categories', 'categories.id', 'codes.category_id')
        .select([
          'code_means.id',
          'code_means.updated_at',
          'code_means.error_info',
          'code_means.result',
          'code_means.scheme',
          'codes.code',
          'brands.name as brand',
          'categories.name as category',
        ])
        .where('code_means.id', '=', meanId)
        .executeTakeFirst()
    },

    /**
     * Records a user's vote on an entry: one vote per user and entry. A changed vote moves one count
     * from the old direction to the new; the same vote again changes nothing. Runs in its own
     * transaction unless given one; the vote row is written before the counts are touched, so two
     * concurrent taps cannot both count.
     */
    async vote(userId: number, meanId: number, way: MeanVoteWay, at: string): Promise<VoteOutcome> {
      return db.transaction().execute(async (trx) => {
        const entry = await trx.selectFrom('code_means').select('id').where('id', '=', meanId).executeTakeFirst()
        if (!entry) return { ok: false, reason: 'no-such-entry' } as const
        const inserted = await trx
          .insertInto('mean_votes')
          .values({ user_id: userId, mean_id: meanId, way, updated_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'mean_id']).doNothing())
          .executeTakeFirst()
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) {
          await bump(trx, meanId, way, +1)
          return { ok: true, changed: true, previous: null } as const
        }
        const existing = await trx
          .selectFrom('mean_votes')
          .select('way')
          .where('user_id', '=', userId)
          .where('mean_id', '=', meanId)
          .executeTakeFirstOrThrow()
        if (existing.way === way) return { ok: true, changed: false, previous: existing.way } as const
        // Only the update that actually flips the row moves the counts.
        const flipped = await trx
          .updateTable('mean_votes')
          .set({ way, updated_at: at })
          .where('user_id', '=', userId)
          .where('mean_id', '=', meanId)
          .where('way', '=', existing.way)
          .executeTakeFirst()
        if (Number(flipped.numUpdatedRows) !== 1) return { ok: true, changed: false, previous: existing.way } as const
        await bump(trx, meanId, existing.way, -1)
        await bump(trx, meanId, way, +1)
        return { ok: true, changed: true, previous: existing.way } as const
      })
    },

    /** Counts a lookup of a code for the day, collected or not; a collected code also counts on its row. */
    async hit(brandId: number, categoryId: number, norm: string, day: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('code_hits')
          .values({ brand_id: brandId, category_id: categoryId, code_norm: norm, day, count: 1 })
          .onConflict((oc) =>
            oc.columns(['brand_id', 'category_id', 'code_norm', 'day']).doUpdateSet({ count: sql<number>`code_hits.count + 1` }),
          )
          .execute()
        await trx
          .updateTable('codes')
          .set({ hits: sql<number>`hits + 1` })
          .where('brand_id', '=', brandId)
          .where('category_id', '=', categoryId)
          .where('code_norm', '=', norm)
          .execute()
      })
    },

    async hitsOf(brandId: number, categoryId: number, norm: string, day: string, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('code_hits')
        .select('count')
        .where('brand_id', '=', brandId)
        .where('category_id', '=', categoryId)
        .where('code_norm', '=', norm)
        .where('day', '=', day)
        .executeTakeFirst()
      return row?.count ?? 0
    },

    async closeShare(userId: number, meanId: number, at: string, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('share_closes')
        .values({ user_id: userId, mean_id: meanId, count: 1, updated_at: at })
        .onConflict((oc) =>
          oc.columns(['user_id', 'mean_id']).doUpdateSet({ count: sql<number>`share_closes.count + 1`, updated_at: at }),
        )
        .execute()
    },

    async meanExists(meanId: number, trx: Executor = db): Promise<boolean> {
      return (await trx.selectFrom('code_means').select('id').where('id', '=', meanId).executeTakeFirst()) !== undefined
    },
  }
}

async function bump(trx: Executor, meanId: number, way: MeanVoteWay, by: 1 | -1): Promise<void> {
  const column = way === 1 ? 'thumbup_count' : 'thumbdown_count'
  await trx
    .updateTable('code_means')
    .set({ [column]: sql<number>`${sql.ref(column)} + ${by}` })
    .where('id', '=', meanId)
    .execute()
}

export type CodesRepository = ReturnType<typeof codesRepository>
