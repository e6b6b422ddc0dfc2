import { sql, type Kysely } from 'kysely'
import { compileOnce } from './compiled'
import type { Executor } from './index'
import type { Database } from './schema'
import { foldKeyword, pinyinKeyword } from './brand-pinyin'
import { nameSearch } from './name-search'

export interface BrandRow {
  id: number
  name: string
  logo: string
  label: string
}

export interface CategoryRow {
  id: number
  name: string
}

// Read on every code-screen call (the pair check, the category list), built once (see compileOnce).
export const brandByIdQuery = compileOnce(
  (q, p) => q.selectFrom('brands').select(['id', 'name', 'logo', 'label']).where('id', '=', p.id).$castTo<BrandRow>(),
  { id: -301 },
)

const categoryByIdQuery = compileOnce(
  (q, p) => q.selectFrom('categories').select(['id', 'name']).where('id', '=', p.id).$castTo<CategoryRow>(),
  { id: -302 },
)

export const categoriesOfQuery = compileOnce(
  (q, p) =>
    q
      .selectFrom('brand_categories')
      .innerJoin('categories', 'categories.id', 'brand_categories.category_id')
      .select(['categories.id', 'categories.name'])
      .where('brand_categories.brand_id', '=', p.brandId)
      .orderBy('categories.sort')
      .orderBy('categories.id')
      .$castTo<CategoryRow>(),
  { brandId: -303 },
)

export function brandsRepository(db: Kysely<Database>) {
  return {
    async hot(limit: number, trx: Executor = db): Promise<BrandRow[]> {
      return trx
        .selectFrom('brands')
        .select(['id', 'name', 'logo', 'label'])
        .where('hot_rank', 'is not', null)
        .orderBy('hot_rank')
        .limit(limit)
        .execute()
    },

    /** Every brand, in index order (label, then name). */
    async indexed(trx: Executor = db): Promise<BrandRow[]> {
      return trx.selectFrom('brands').select(['id', 'name', 'logo', 'label']).orderBy('label').orderBy('name').execute()
    },

    /**
     * Brands found by a keyword in their name, their pinyin or their initials ("优澜", "youlan",
     * "yl", "YouLan", "you lan"), ASCII letters in any case: exact matches first, then those that
     * start with it, then those that hold it. Both sides are folded the same way on both engines
     * (ASCII lower case), so SQLite and PostgreSQL find the same brands.
     */
    async search(keyword: string, limit: number, trx: Executor = db): Promise<BrandRow[]> {
      const found = nameSearch(keyword)
      if (!found) return []
      return trx
        .selectFrom('brands')
        .select(['id', 'name', 'logo', 'label'])
        .where(found.matches)
        .orderBy(found.rank)
        .orderBy('label')
        .orderBy('name')
        .limit(limit)
        .execute()
    },

    /** Brands whose name, pinyin or initials are exactly this folded word: a brand named in a search. */
    async named(word: string, trx: Executor = db): Promise<BrandRow[]> {
      const folded = foldKeyword(word)
      const letters = pinyinKeyword(folded)
      if (!folded) return []
      return trx
        .selectFrom('brands')
        .select(['id', 'name', 'logo', 'label'])
        .where((eb) => {
          const either = [eb(sql<string>`lower(name)`, '=', folded)]
          if (letters === folded) either.push(eb('pinyin', '=', letters), eb('initials', '=', letters))
          return eb.or(either)
        })
        .execute()
    },

    async findById(id: number, trx: Executor = db): Promise<BrandRow | undefined> {
      return (await brandByIdQuery.rows(trx, { id }))[0]
    },

    async findCategory(id: number, trx: Executor = db): Promise<CategoryRow | undefined> {
      return (await categoryByIdQuery.rows(trx, { id }))[0]
    },

    async categoriesOf(brandId: number, trx: Executor = db): Promise<CategoryRow[]> {
      return categoriesOfQuery.rows(trx, { brandId })
    },

    async allCategories(trx: Executor = db): Promise<CategoryRow[]> {
      return trx.selectFrom('categories').select(['id', 'name']).execute()
    },

    async count(trx: Executor = db): Promise<number> {
      const row = await trx.selectFrom('brands').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
