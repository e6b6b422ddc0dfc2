/*
 * Reads and changes the category, symptom and cause tables behind the symptom lookup. Plain reads
 * and the category rename take an optional executor, so they can join a caller's transaction,
 * while the other changes open their own through writeTransaction because they read before they
 * write or touch several rows. Order is kept in a sort column, with the id breaking ties when
 * lists are read. Causes are not edited one by one: the whole list is replaced with its symptom.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'
import { writeTransaction } from './write-transaction'

export interface EditedTroubleCategory {
  id: number
  name: string
  sort: number
  symptoms: number
}

/**
 * A line of a category's symptom list: causes is only their number, where SymptomWithCauses
 * carries the texts.
 */
export interface EditedSymptom {
  id: number
  category_id: number
  name: string
  sort: number
  thumbup_count: number
  thumbdown_count: number
  causes: number
}

export interface Cause {
  trouble_reason: string
  maintenance: string
}

export interface SymptomWithCauses {
  id: number
  category_id: number
  name: string
  sort: number
  thumbup_count: number
  thumbdown_count: number
  list: Cause[]
}

async function causesOf(trx: Executor, symptomId: number): Promise<Cause[]> {
  return trx.selectFrom('trouble_reasons').select(['trouble_reason', 'maintenance']).where('trouble_name_id', '=', symptomId).orderBy('sort').orderBy('id').execute()
}

/**
 * Deletes the old causes and inserts the new list numbered from 1, so a cause row's id should not
 * be relied on across edits. It must run inside the caller's transaction, or a failed insert would
 * leave the symptom with no causes.
 */
async function writeCauses(trx: Executor, symptomId: number, causes: Cause[]) {
  await trx.deleteFrom('trouble_reasons').where('trouble_name_id', '=', symptomId).execute()
  // An empty list leaves the symptom without causes; the insert is skipped because it needs at
  // least one row.
  if (causes.length) {
    await trx
      .insertInto('trouble_reasons')
      .values(causes.map((c, index) => ({ trouble_name_id: symptomId, trouble_reason: c.trouble_reason, maintenance: c.maintenance, sort: index + 1 })))
      .execute()
  }
}

/**
 * The symptom lookup's categories, their symptoms and each symptom's causes, as the console edits
 * them. A symptom and its causes are written together; its votes stay with it.
 */
export function symptomEditingRepository(db: Kysely<Database>) {
  // Defined outside the returned object so that insert and update can call it with their own trx,
  // which sees the rows they have just written before the commit.
  const findSymptom = async (id: number, trx: Executor = db): Promise<SymptomWithCauses | undefined> => {
    const row = await trx.selectFrom('trouble_names').select(['id', 'category_id', 'name', 'sort', 'thumbup_count', 'thumbdown_count']).where('id', '=', id).executeTakeFirst()
    if (!row) return undefined
    return { ...row, sort: Number(row.sort), thumbup_count: Number(row.thumbup_count), thumbdown_count: Number(row.thumbdown_count), list: await causesOf(trx, id) }
  }

  return {
    async listCategories(trx: Executor = db): Promise<EditedTroubleCategory[]> {
      // The left join keeps a category without symptoms, and counting n.id skips the null of its
      // unmatched row, so it shows 0 rather than 1.
      const rows = await trx
        .selectFrom('trouble_categories as k')
        .leftJoin('trouble_names as n', 'n.category_id', 'k.id')
        .select((eb) => ['k.id', 'k.name', 'k.sort', eb.fn.count<number>('n.id').as('symptoms')])
        .groupBy(['k.id', 'k.name', 'k.sort'])
        .orderBy('k.sort')
        .orderBy('k.id')
        .execute()
      return rows.map((r) => ({ ...r, sort: Number(r.sort), symptoms: Number(r.symptoms) }))
    },

    async findCategory(id: number, trx: Executor = db) {
      return trx.selectFrom('trouble_categories').select(['id', 'name', 'sort']).where('id', '=', id).executeTakeFirst()
    },

    async findCategoryByName(name: string, trx: Executor = db) {
      return trx.selectFrom('trouble_categories').select(['id', 'name']).where('name', '=', name).executeTakeFirst()
    },

    /** A new category goes last. */
    async insertCategory(name: string) {
      return writeTransaction(db, async (trx) => {
        // Takes the highest sort and not the number of rows, since removals leave gaps: with sorts
        // 1, 2 and 5 the new category gets 6. On an empty table max is null and the category gets
        // 1.
        const last = await trx.selectFrom('trouble_categories').select((eb) => eb.fn.max<number>('sort').as('sort')).executeTakeFirst()
        return trx.insertInto('trouble_categories').values({ name, sort: Number(last?.sort ?? 0) + 1 }).returning(['id', 'name', 'sort']).executeTakeFirstOrThrow()
      })
    },

    async renameCategory(id: number, name: string, trx: Executor = db) {
      // Throws when no category has this id.
      return trx.updateTable('trouble_categories').set({ name }).where('id', '=', id).returning(['id', 'name', 'sort']).executeTakeFirstOrThrow()
    },

    /** `ids` is every category, in the new order. */
    async reorderCategories(ids: number[]) {
      await writeTransaction(db, async (trx) => {
        // The ids 7, 3, 5 receive the sorts 1, 2, 3. A category left out would keep its old number
        // and could tie with one of these.
        for (const [index, id] of ids.entries()) await trx.updateTable('trouble_categories').set({ sort: index + 1 }).where('id', '=', id).execute()
      })
    },

    /** Removes the category only while it has no symptoms; false when it still has some (or is gone). */
    async removeCategory(id: number): Promise<boolean> {
      return writeTransaction(db, async (trx) => {
        // One symptom is enough to refuse. The check and the delete share a transaction so that
        // they act as one step.
        const held = await trx.selectFrom('trouble_names').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
        if (held) return false
        const gone = await trx.deleteFrom('trouble_categories').where('id', '=', id).executeTakeFirst()
        return Number(gone.numDeletedRows) > 0
      })
    },

    async listSymptoms(categoryId: number, trx: Executor = db): Promise<EditedSymptom[]> {
      const rows = await trx
        .selectFrom('trouble_names as n')
        .leftJoin('trouble_reasons as r', 'r.trouble_name_id', 'n.id')
        .select((eb) => ['n.id', 'n.category_id', 'n.name', 'n.sort', 'n.thumbup_count', 'n.thumbdown_count', eb.fn.count<number>('r.id').as('causes')])
        .where('n.category_id', '=', categoryId)
        .groupBy(['n.id', 'n.category_id', 'n.name', 'n.sort', 'n.thumbup_count', 'n.thumbdown_count'])
        .orderBy('n.sort')
        .orderBy('n.id')
        .execute()
      return rows.map((r) => ({ ...r, sort: Number(r.sort), thumbup_count: Number(r.thumbup_count), thumbdown_count: Number(r.thumbdown_count), causes: Number(r.causes) }))
    },

    findSymptom,

    async findSymptomByName(categoryId: number, name: string, trx: Executor = db) {
      return trx.selectFrom('trouble_names').select(['id', 'name']).where('category_id', '=', categoryId).where('name', '=', name).executeTakeFirst()
    },

    /** A new symptom goes last in its category, with its causes in the order given. */
    async insertSymptom(s: { categoryId: number; name: string; causes: Cause[] }): Promise<SymptomWithCauses> {
      return writeTransaction(db, async (trx) => {
        // The highest sort is taken within this category only, so each category numbers its own
        // symptoms.
        const last = await trx.selectFrom('trouble_names').select((eb) => eb.fn.max<number>('sort').as('sort')).where('category_id', '=', s.categoryId).executeTakeFirst()
        const { id } = await trx.insertInto('trouble_names').values({ category_id: s.categoryId, name: s.name, sort: Number(last?.sort ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()
        await writeCauses(trx, id, s.causes)
        return (await findSymptom(id, trx))!
      })
    },

    /** The name and the whole list of causes; the votes and the place in the list stay. */
    async updateSymptom(id: number, s: { name: string; causes: Cause[] }): Promise<SymptomWithCauses> {
      // Name and causes change in one transaction, so a failure while writing the causes brings
      // back the old name and the old list.
      return writeTransaction(db, async (trx) => {
        await trx.updateTable('trouble_names').set({ name: s.name }).where('id', '=', id).execute()
        await writeCauses(trx, id, s.causes)
        return (await findSymptom(id, trx))!
      })
    },

    /** `ids` is every symptom of the category, in the new order. */
    async reorderSymptoms(categoryId: number, ids: number[]) {
      await writeTransaction(db, async (trx) => {
        // The category condition makes an id from another category match nothing, so the order
        // there is not disturbed.
        for (const [index, id] of ids.entries()) await trx.updateTable('trouble_names').set({ sort: index + 1 }).where('id', '=', id).where('category_id', '=', categoryId).execute()
      })
    },

    /** The symptom with its causes and the votes on it. */
    async removeSymptom(id: number): Promise<boolean> {
      return writeTransaction(db, async (trx) => {
        // Votes and causes go before the symptom they refer to. The result depends on the symptom
        // row alone, so an unknown id gives false.
        await trx.deleteFrom('trouble_votes').where('trouble_name_id', '=', id).execute()
        await trx.deleteFrom('trouble_reasons').where('trouble_name_id', '=', id).execute()
        const gone = await trx.deleteFrom('trouble_names').where('id', '=', id).executeTakeFirst()
        return Number(gone.numDeletedRows) > 0
      })
    },
  }
}
