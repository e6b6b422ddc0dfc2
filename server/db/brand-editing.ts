/*
 * Lists brands with the number of codes they have, looks them up by id or name, and writes them.
 * Both writes derive the pinyin search columns from the name through `brandSearchKeys`, so a
 * rename and its search keys are stored in the same statement. `EditedBrand` leaves those derived
 * columns out.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Executor } from './index'
import type { BrandsTable, Database } from './schema'
import { brandSearchKeys } from './brand-pinyin'

export type EditedBrand = Omit<Selectable<BrandsTable>, 'pinyin' | 'initials'> & { codes: number }

/** Brands as the console lists and edits them. */
export function brandEditingRepository(db: Kysely<Database>) {
  return {
    async list(trx: Executor = db): Promise<EditedBrand[]> {
      // The left join keeps brands that have no codes; counting `c.id` skips the null it gives
      // them, so they show 0 rather than 1.
      const rows = await trx
        .selectFrom('brands as b')
        .leftJoin('codes as c', 'c.brand_id', 'b.id')
        .select((eb) => ['b.id', 'b.name', 'b.logo', 'b.label', 'b.hot_rank', eb.fn.count<number>('c.id').as('codes')])
        .groupBy(['b.id', 'b.name', 'b.logo', 'b.label', 'b.hot_rank'])
        .orderBy('b.label')
        .orderBy('b.name')
        .execute()
      return rows.map((r) => ({ ...r, codes: Number(r.codes) }))
    },

    async findById(id: number, trx: Executor = db) {
      return trx.selectFrom('brands').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async findByName(name: string, trx: Executor = db) {
      return trx.selectFrom('brands').selectAll().where('name', '=', name).executeTakeFirst()
    },

    async insert(b: { name: string; label: string; logo: string; hotRank: number | null }, trx: Executor = db) {
      return trx.insertInto('brands').values({ name: b.name, ...brandSearchKeys(b.name), label: b.label, logo: b.logo, hot_rank: b.hotRank }).returningAll().executeTakeFirstOrThrow()
    },

    async update(id: number, b: { name: string; label: string; logo: string; hotRank: number | null }, trx: Executor = db) {
      // Every editable column is overwritten, so the caller passes the full brand: a null
      // `hotRank` clears the rank.
      await trx.updateTable('brands').set({ name: b.name, ...brandSearchKeys(b.name), label: b.label, logo: b.logo, hot_rank: b.hotRank }).where('id', '=', id).execute()
      // The `!` relies on the id belonging to an existing brand, so check that before calling.
      return (await trx.selectFrom('brands').selectAll().where('id', '=', id).executeTakeFirst())!
    },
  }
}
