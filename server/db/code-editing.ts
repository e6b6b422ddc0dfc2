/*
 * Reads codes together with their brand, category and meanings, either one code by exact names or
 * several by prefix. Both lookups start from the same join, fetch the code rows first, and pass
 * them to `withMeanings`, which attaches the meanings and renames columns to the editor's field
 * names. Nothing is written here.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface EditedCode {
  id: number
  brandId: number
  brand: string
  categoryId: number
  category: string
  code: string
  meanings: { id: number; meaning: string; models: string[]; cause: string; repair: string; article: number; sort: number; useful: number; useless: number }[]
}

/** The codes and meanings as the console's editor reads them. */
export function codeEditingRepository(db: Kysely<Database>) {
  // Inner joins, so a code whose brand or category row is absent is not returned.
  const base = (trx: Executor) =>
    trx.selectFrom('codes as c').innerJoin('brands as b', 'b.id', 'c.brand_id').innerJoin('categories as k', 'k.id', 'c.category_id')

  // Loads the meanings of all given codes in one query and groups them in memory, avoiding a query
  // per code. The result keeps the order of `codes`, and filtering keeps the meanings in their
  // sort, then id order. A code without meanings gets an empty list; `models` must hold valid
  // JSON, or the whole call throws.
  async function withMeanings(trx: Executor, codes: { id: number; brand_id: number; brand: string; category_id: number; category: string; code: string }[]): Promise<EditedCode[]> {
    if (codes.length === 0) return []
    const meanings = await trx
      .selectFrom('code_means')
      .select(['id', 'code_id', 'error_info', 'models', 'result', 'scheme', 'article_id', 'sort', 'thumbup_count', 'thumbdown_count'])
      .where('code_id', 'in', codes.map((c) => c.id))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return codes.map((c) => ({
      id: c.id,
      brandId: c.brand_id,
      brand: c.brand,
      categoryId: c.category_id,
      category: c.category,
      code: c.code,
      meanings: meanings
        .filter((m) => m.code_id === c.id)
        .map((m) => ({ id: m.id, meaning: m.error_info, models: JSON.parse(m.models) as string[], cause: m.result, repair: m.scheme, article: m.article_id, sort: m.sort, useful: m.thumbup_count, useless: m.thumbdown_count })),
    }))
  }

  return {
    /** The code of a brand and category named as the import names them. */
    async findByNames(brand: string, category: string, norm: string, trx: Executor = db): Promise<EditedCode | undefined> {
      // `norm` is compared as given, so the caller normalises it first.
      const rows = await base(trx)
        .select(['c.id', 'c.brand_id', 'b.name as brand', 'c.category_id', 'k.name as category', 'c.code'])
        .where('b.name', '=', brand)
        .where('k.name', '=', category)
        .where('c.code_norm', '=', norm)
        .execute()
      return (await withMeanings(trx, rows))[0]
    },

    /** Codes whose normalised form starts with `prefix`, with their meanings. */
    async search(prefix: string, limit: number, trx: Executor = db): Promise<EditedCode[]> {
      // A range stands in for LIKE, so `%` and `_` in the prefix are plain characters and an index
      // on `code_norm` can serve it. In code-point order, prefix "E1" takes in "E1", "E10" and
      // "E1F" but stops before "E2". The limit counts codes, not meanings, because these are
      // fetched afterwards.
      const rows = await base(trx)
        .select(['c.id', 'c.brand_id', 'b.name as brand', 'c.category_id', 'k.name as category', 'c.code'])
        .where('c.code_norm', '>=', prefix)
        .where('c.code_norm', '<', `${prefix}\uffff`)
        .orderBy('c.code_norm')
        .orderBy('b.name')
        .limit(limit)
        .execute()
      return withMeanings(trx, rows)
    },
  }
}
