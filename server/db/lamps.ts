/*
 * Reads lamp brands and their entries without changing them. Lists return only the columns needed
 * to choose an item, in `sort` order with `id` settling ties, and the full text of an entry comes
 * from fetching it by id.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'
import { nameSearch } from './name-search'

export interface LampBrandRow {
  id: number
  name: string
  logo: string
}

export interface LampEntryRow {
  id: number
  name: string
}

export interface LampDetailRow {
  id: number
  brand_id: number
  name: string
  content: string
}

export function lampsRepository(db: Kysely<Database>) {
  return {
    async listBrands(trx: Executor = db): Promise<LampBrandRow[]> {
      return trx.selectFrom('lamp_brands').select(['id', 'name', 'logo']).orderBy('sort').orderBy('id').execute()
    },

    /** Lamp brands found by a keyword in their name, pinyin or initials, as the brand picker finds brands. */
    async searchBrands(keyword: string, limit: number, trx: Executor = db): Promise<LampBrandRow[]> {
      const found = nameSearch(keyword)
      // A keyword that yields no search finds nothing, rather than listing every brand.
      if (!found) return []
      // The rank orders first, and the list's usual order only settles equal ranks. The limit
      // applies after sorting, so it cuts off the lowest-placed matches.
      return trx.selectFrom('lamp_brands').select(['id', 'name', 'logo']).where(found.matches).orderBy(found.rank).orderBy('sort').orderBy('id').limit(limit).execute()
    },

    async findBrand(id: number, trx: Executor = db): Promise<LampBrandRow | undefined> {
      return trx.selectFrom('lamp_brands').select(['id', 'name', 'logo']).where('id', '=', id).executeTakeFirst()
    },

    async listEntries(brandId: number, trx: Executor = db): Promise<LampEntryRow[]> {
      // An unknown brand and a brand without entries both give an empty array; `findBrand` tells
      // them apart.
      return trx
        .selectFrom('lamp_entries')
        .select(['id', 'name'])
        .where('brand_id', '=', brandId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    async findEntry(id: number, trx: Executor = db): Promise<LampDetailRow | undefined> {
      return trx.selectFrom('lamp_entries').select(['id', 'brand_id', 'name', 'content']).where('id', '=', id).executeTakeFirst()
    },
  }
}

/**
 * Derived from the function, so it follows any change to the methods.
 */
export type LampsRepository = ReturnType<typeof lampsRepository>
