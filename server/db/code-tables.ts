/*
 * Reads one brand and category's table in two parts, codes and their meanings, which a caller ties
 * together by matching `code_id` to `id`. Neither method opens a transaction, so a write landing
 * between the two calls can leave the parts disagreeing.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { MeanRow } from './codes'
import type { Database } from './schema'

/**
 * Carries `code_norm`, so a typed "e-21", folded to "E21" by `normaliseCode`, can be matched
 * against these rows without another query.
 */
export interface TableCodeRow {
  id: number
  code: string
  code_norm: string
  label: string
  hot_rank: number | null
  hits: number
}

/** Every code of one brand and category with every meaning: what a phone keeps for no signal. */
export function codeTablesRepository(db: Kysely<Database>) {
  return {
    async codesOfPair(brandId: number, categoryId: number, trx: Executor = db): Promise<TableCodeRow[]> {
      return trx
        .selectFrom('codes')
        .select(['id', 'code', 'code_norm', 'label', 'hot_rank', 'hits'])
        .where('brand_id', '=', brandId)
        .where('category_id', '=', categoryId)
        .orderBy('code_norm')
        .execute()
    },

    // Meanings of one code sit together, ordered by `sort` and then `id` to settle ties. The left
    // join keeps meanings with no contributor, giving a null `source_nickname`.
    async meaningsOfPair(brandId: number, categoryId: number, trx: Executor = db): Promise<MeanRow[]> {
      return trx
        .selectFrom('code_means as m')
        .innerJoin('codes as k', 'k.id', 'm.code_id')
        .leftJoin('users as u', 'u.id', 'm.source_user_id')
        .select([
          'm.id',
          'm.code_id',
          'm.error_info',
          'm.result',
          'm.scheme',
          'm.article_id',
          'm.summary',
          'm.models',
          'm.source_user_id',
          'u.nickname as source_nickname',
          'm.is_open_share',
          'm.thumbup_count',
          'm.thumbdown_count',
        ])
        .where('k.brand_id', '=', brandId)
        .where('k.category_id', '=', categoryId)
        .orderBy('m.code_id')
        .orderBy('m.sort')
        .orderBy('m.id')
        .execute()
    },
  }
}
