/*
 * Maintains the lamp brands and the entries under them, with each list's order held in a `sort`
 * number. Inserts, reorders and brand removal take no executor and open their own write
 * transaction, because they read before writing or change several rows that must change together.
 * The lookups, lists and updates run on whatever executor the caller passes, so they can join a
 * larger transaction. Inserts and updates end by reading the row back through the same executor,
 * which lets them see their own uncommitted change.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'
import { brandSearchKeys } from './brand-pinyin'
import { writeTransaction } from './write-transaction'

export interface EditedLampBrand {
  id: number
  name: string
  logo: string
  sort: number
  /**
   * How many entries the brand holds, 0 when it has none.
   */
  entries: number
}

export interface EditedLampEntry {
  id: number
  brand_id: number
  name: string
  sort: number
}

/** The next place at the end of a list ordered by `sort`. */
async function nextSort(trx: Executor, table: 'lamp_brands' | 'lamp_entries', brandId?: number): Promise<number> {
  // Without `brandId` the maximum runs over the whole table, which suits brands; entries pass it
  // because each brand numbers its own.
  let q = trx.selectFrom(table).select((eb) => eb.fn.max<number>('sort').as('sort'))
  if (brandId !== undefined) q = q.where('brand_id', '=', brandId)
  const last = await q.executeTakeFirst()
  // An empty list has a null maximum, so the first item gets 1; a highest `sort` of 7 gives 8.
  // Gaps left by removed rows below the maximum are not filled.
  return Number(last?.sort ?? 0) + 1
}

/** Indicator-lamp brands and their entries as the console lists, edits, orders and removes them. */
export function lampEditingRepository(db: Kysely<Database>) {
  const findBrand = (id: number, trx: Executor = db) => trx.selectFrom('lamp_brands').select(['id', 'name', 'logo', 'sort']).where('id', '=', id).executeTakeFirst()
  // Carries `content`, which `listEntries` leaves out to keep the list light.
  const findEntry = (id: number, trx: Executor = db) => trx.selectFrom('lamp_entries').select(['id', 'brand_id', 'name', 'content', 'sort']).where('id', '=', id).executeTakeFirst()

  return {
    async listBrands(trx: Executor = db): Promise<EditedLampBrand[]> {
      // The left join keeps brands without entries. Counting `e.id` rather than rows gives them 0,
      // since their joined id is null; counting rows would give 1.
      const rows = await trx
        .selectFrom('lamp_brands as b')
        .leftJoin('lamp_entries as e', 'e.brand_id', 'b.id')
        .select((eb) => ['b.id', 'b.name', 'b.logo', 'b.sort', eb.fn.count<number>('e.id').as('entries')])
        .groupBy(['b.id', 'b.name', 'b.logo', 'b.sort'])
        .orderBy('b.sort')
        .orderBy('b.id')
        .execute()
      return rows.map((r) => ({ ...r, sort: Number(r.sort), entries: Number(r.entries) }))
    },

    findBrand,

    async findBrandByName(name: string, trx: Executor = db) {
      return trx.selectFrom('lamp_brands').select(['id', 'name']).where('name', '=', name).executeTakeFirst()
    },

    /** A new brand goes last. */
    async insertBrand(b: { name: string; logo: string }) {
      return writeTransaction(db, async (trx) => {
        // Read in the same transaction as the insert that uses it, so the position and the row
        // belong to one unit of work.
        const sort = await nextSort(trx, 'lamp_brands')
        const { id } = await trx.insertInto('lamp_brands').values({ name: b.name, ...brandSearchKeys(b.name), logo: b.logo, sort }).returning('id').executeTakeFirstOrThrow()
        return (await findBrand(id, trx))!
      })
    },

    async updateBrand(id: number, b: { name: string; logo: string }, trx: Executor = db) {
      // The search keys are derived from the name, so they are rewritten with it; otherwise a
      // renamed brand would keep the keys of its old name. `sort` stays as it was.
      await trx.updateTable('lamp_brands').set({ name: b.name, ...brandSearchKeys(b.name), logo: b.logo }).where('id', '=', id).execute()
      return (await findBrand(id, trx))!
    },

    /** `ids` is every brand, in the new order. */
    async reorderBrands(ids: number[]) {
      await writeTransaction(db, async (trx) => {
        // The position in the array becomes the `sort`: ids 7, 3, 5 get 1, 2, 3. A brand missing
        // from `ids` would keep its old number and could tie with a renumbered one, which is why
        // the full list is needed. A failure midway rolls back the whole renumbering.
        for (const [index, id] of ids.entries()) await trx.updateTable('lamp_brands').set({ sort: index + 1 }).where('id', '=', id).execute()
      })
    },

    /** Removes the brand only while it has no entries; false when it still has some (or is gone). */
    async removeBrand(id: number): Promise<boolean> {
      return writeTransaction(db, async (trx) => {
        // One entry is enough to refuse, hence the limit of 1.
        const held = await trx.selectFrom('lamp_entries').select('id').where('brand_id', '=', id).limit(1).executeTakeFirst()
        if (held) return false
        const gone = await trx.deleteFrom('lamp_brands').where('id', '=', id).executeTakeFirst()
        return Number(gone.numDeletedRows) > 0
      })
    },

    async listEntries(brandId: number, trx: Executor = db): Promise<EditedLampEntry[]> {
      // `id` settles ties in `sort`, so the order is the same on every call.
      const rows = await trx.selectFrom('lamp_entries').select(['id', 'brand_id', 'name', 'sort']).where('brand_id', '=', brandId).orderBy('sort').orderBy('id').execute()
      return rows.map((r) => ({ ...r, sort: Number(r.sort) }))
    },

    findEntry,

    async findEntryByName(brandId: number, name: string, trx: Executor = db) {
      // Names are looked up within one brand; an entry of the same name under another brand is not
      // a match.
      return trx.selectFrom('lamp_entries').select(['id', 'name']).where('brand_id', '=', brandId).where('name', '=', name).executeTakeFirst()
    },

    /** A new entry goes last in its brand. `content` is already in its stored (escaped) form. */
    async insertEntry(e: { brandId: number; name: string; content: string }) {
      return writeTransaction(db, async (trx) => {
        // Counts only this brand's entries: a brand whose highest is 3 gives 4, however many
        // entries other brands have.
        const sort = await nextSort(trx, 'lamp_entries', e.brandId)
        const { id } = await trx.insertInto('lamp_entries').values({ brand_id: e.brandId, name: e.name, content: e.content, sort }).returning('id').executeTakeFirstOrThrow()
        return (await findEntry(id, trx))!
      })
    },

    async updateEntry(id: number, e: { name: string; content: string }, trx: Executor = db) {
      // The entry keeps its brand and its place; only the text changes.
      await trx.updateTable('lamp_entries').set({ name: e.name, content: e.content }).where('id', '=', id).execute()
      return (await findEntry(id, trx))!
    },

    /** `ids` is every entry of the brand, in the new order. */
    async reorderEntries(brandId: number, ids: number[]) {
      await writeTransaction(db, async (trx) => {
        // The brand condition makes an id belonging to another brand's entry change nothing,
        // though its index is still used up.
        for (const [index, id] of ids.entries()) await trx.updateTable('lamp_entries').set({ sort: index + 1 }).where('id', '=', id).where('brand_id', '=', brandId).execute()
      })
    },

    async removeEntry(id: number): Promise<boolean> {
      // A single statement, so no transaction is opened. The remaining entries keep their numbers:
      // removing 2 from 1, 2, 3 leaves 1 and 3, and the next insert gets 4.
      const gone = await db.deleteFrom('lamp_entries').where('id', '=', id).executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },
  }
}
