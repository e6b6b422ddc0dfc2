import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'
import { writeTransaction } from './write-transaction'
import { serialise } from './engine'

export interface EditedCategory {
  id: number
  name: string
  sort: number
  brands: number
}

/** Product categories as the console lists, names and orders them, and which a brand has. */
export function categoryEditingRepository(db: Kysely<Database>) {
  return {
    async list(trx: Executor = db): Promise<EditedCategory[]> {
      const rows = await trx
        .selectFrom('categories as k')
        .leftJoin('brand_categories as bc', 'bc.category_id', 'k.id')
        .select((eb) => ['k.id', 'k.name', 'k.sort', eb.fn.count<number>('bc.brand_id').as('brands')])
        .groupBy(['k.id', 'k.name', 'k.sort'])
        .orderBy('k.sort')
        .orderBy('k.id')
        .execute()
      return rows.map((r) => ({ ...r, brands: Number(r.brands) }))
    },

    async findById(id: number, trx: Executor = db) {
      return trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async findByName(name: string, trx: Executor = db) {
      return trx.selectFrom('categories').selectAll().where('name', '=', name).executeTakeFirst()
    },

    /** A new category goes last. */
    async insert(name: string) {
      return writeTransaction(db, async (trx) => {
        const last = await trx.selectFrom('categories').select((eb) => eb.fn.max<number>('sort').as('sort')).executeTakeFirst()
        return trx.insertInto('categories').values({ name, sort: Number(last?.sort ?? 0) + 1 }).returningAll().executeTakeFirstOrThrow()
      })
    },

    async rename(id: number, name: string, trx: Executor = db) {
      return trx.updateTable('categories').set({ name }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    },

    /** `ids` is every category, in the new order. */
    async reorder(ids: number[]) {
      await writeTransaction(db, async (trx) => {
        for (const [index, id] of ids.entries()) await trx.updateTable('categories').set({ sort: index + 1 }).where('id', '=', id).execute()
      })
    },

    async idsOfBrand(brandId: number, trx: Executor = db): Promise<number[]> {
      const rows = await trx.selectFrom('brand_categories').select('category_id').where('brand_id', '=', brandId).orderBy('category_id').execute()
      return rows.map((r) => r.category_id)
    },

    /** Categories of the brand that still have codes of it: taking one away would hide them. */
    async withCodes(brandId: number, categoryIds: number[], trx: Executor = db): Promise<number[]> {
      if (categoryIds.length === 0) return []
      const rows = await trx.selectFrom('codes').select('category_id').distinct().where('brand_id', '=', brandId).where('category_id', 'in', categoryIds).execute()
      return rows.map((r) => r.category_id)
    },

    /** The brand's whole set; of two saves at once, the later one is what stays. */
    async setBrandCategories(brandId: number, categoryIds: number[]) {
      await writeTransaction(db, async (trx) => {
        // Without it, on PostgreSQL a second save does not see the rows the first is adding, and
        // its own insert of one of them fails on the key.
        await serialise(trx, `brand-categories:${brandId}`)
        await trx.deleteFrom('brand_categories').where('brand_id', '=', brandId).execute()
        if (categoryIds.length) await trx.insertInto('brand_categories').values(categoryIds.map((category_id) => ({ brand_id: brandId, category_id }))).execute()
      })
    },
  }
}
