import { sql, type Kysely } from 'kysely'
import { compileOnce } from './compiled'
import type { Executor } from './index'
import type { Database, MeanVoteWay } from './schema'

// Spaces (any width) and dashes of every kind a keyboard or an input method offers.
const IGNORED_IN_CODES = /[\s\-\u2010-\u2015\u2212\ufe58\ufe63]/gu

/**
 * What lookups compare: the code as a technician may type it, folded to one form. Full-width
 * letters and digits become ASCII (NFKC), spaces and dashes go, letters are upper-cased: "e21",
 * "E-21", "E 21" and "Ｅ２１" all find "E21". The code itself stays as the maker writes it.
 */
export function normaliseCode(code: string): string {
  return code.normalize('NFKC').replace(IGNORED_IN_CODES, '').toUpperCase()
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

export type LookupRow = { brand: string; category: string; code: string | null; way: MeanVoteWay | null; code_vote_id: number | null } & (
  | MeanRow
  | { [K in keyof MeanRow]: null }
)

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

// The two hot reads, built once (see compileOnce). Every join and condition is served by a primary
// key or an index: the (brand, category, normalised code) unique index, code_means by code.
export const matchQuery = compileOnce(
  (q, p) =>
    q
      .selectFrom('codes')
      .select('code')
      .where('brand_id', '=', p.brandId)
      .where('category_id', '=', p.categoryId)
      .where('code_norm', '>=', p.prefix)
      .where('code_norm', '<', p.upper)
      .orderBy('code_norm')
      .limit(p.limit),
  { brandId: -101, categoryId: -102, prefix: '\u0000prefix', upper: '\u0000upper', limit: -103 },
  (at) => (v) => ({ code: v[at.code] as string }),
)

/**
 * Everything a result needs in one statement: the brand and category names, the code as written,
 * its meanings in order with their contributor and this user's vote on each, and whether this
 * user has voted on the code as a whole (the older result form). No row when the brand or
 * the category does not exist; one row with a null meaning when the code is not collected.
 */
export const lookupQuery = compileOnce(
  (q, p) =>
    q
      .selectFrom('brands as b')
      .innerJoin('categories as c', (j) => j.on('c.id', '=', p.categoryId))
      .leftJoin('codes as k', (j) => j.onRef('k.brand_id', '=', 'b.id').onRef('k.category_id', '=', 'c.id').on('k.code_norm', '=', p.norm))
      .leftJoin('code_means as m', 'm.code_id', 'k.id')
      .leftJoin('users as u', 'u.id', 'm.source_user_id')
      .leftJoin('mean_votes as v', (j) => j.onRef('v.mean_id', '=', 'm.id').on('v.user_id', '=', p.userId))
      // One row at most: a user votes once per code (unique user and code).
      .leftJoin('code_votes as cv', (j) => j.onRef('cv.code_id', '=', 'k.id').on('cv.user_id', '=', p.userId))
      .select([
        'b.name as brand',
        'c.name as category',
        'k.code as code',
        'm.id as id',
        'm.code_id as code_id',
        'm.error_info as error_info',
        'm.result as result',
        'm.scheme as scheme',
        'm.article_id as article_id',
        'm.summary as summary',
        'm.models as models',
        'm.source_user_id as source_user_id',
        'u.nickname as source_nickname',
        'm.is_open_share as is_open_share',
        'm.thumbup_count as thumbup_count',
        'm.thumbdown_count as thumbdown_count',
        'v.way as way',
        'cv.id as code_vote_id',
      ])
      .where('b.id', '=', p.brandId)
      .orderBy('m.sort')
      .orderBy('m.id')
      .$castTo<LookupRow>(),
  { brandId: -201, categoryId: -202, norm: '\u0000norm', userId: -203 },
  (at) => (v) =>
    ({
      brand: v[at.brand],
      category: v[at.category],
      code: v[at.code],
      id: v[at.id],
      code_id: v[at.code_id],
      error_info: v[at.error_info],
      result: v[at.result],
      scheme: v[at.scheme],
      article_id: v[at.article_id],
      summary: v[at.summary],
      models: v[at.models],
      source_user_id: v[at.source_user_id],
      source_nickname: v[at.source_nickname],
      is_open_share: v[at.is_open_share],
      thumbup_count: v[at.thumbup_count],
      thumbdown_count: v[at.thumbdown_count],
      way: v[at.way],
      code_vote_id: v[at.code_vote_id],
    }) as LookupRow,
)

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
      const rows = await matchQuery.rows(trx, { brandId, categoryId, prefix, upper: prefixUpperBound(prefix), limit })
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

    /**
     * Everything a result needs in one statement: the brand and category names, the code as
     * written, its meanings in order with their contributor and this user's vote. No row when the
     * brand or the category does not exist; one row with a null meaning when the code is not
     * collected. Each join is a primary-key or index lookup.
     */
    async lookup(brandId: number, categoryId: number, norm: string, userId: number, trx: Executor = db): Promise<LookupRow[]> {
      return lookupQuery.rows(trx, { brandId, categoryId, norm, userId })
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
