import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface TroubleCategoryRow {
  id: number
  name: string
}

export interface TroubleNameRow {
  id: number
  category_id: number
  name: string
  thumbup_count: number
  thumbdown_count: number
}

export interface TroubleReasonRow {
  id: number
  trouble_reason: string
  maintenance: string
}

export function troublesRepository(db: Kysely<Database>) {
  return {
    async listCategories(trx: Executor = db): Promise<TroubleCategoryRow[]> {
      return trx.selectFrom('trouble_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },

    async findCategory(id: number, trx: Executor = db): Promise<TroubleCategoryRow | undefined> {
      return trx.selectFrom('trouble_categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
    },

    async listNames(categoryId: number, trx: Executor = db): Promise<Pick<TroubleNameRow, 'id' | 'name'>[]> {
      return trx
        .selectFrom('trouble_names')
        .select(['id', 'name'])
        .where('category_id', '=', categoryId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    async findName(id: number, trx: Executor = db): Promise<TroubleNameRow | undefined> {
      return trx
        .selectFrom('trouble_names')
        .select(['id', 'category_id', 'name', 'thumbup_count', 'thumbdown_count'])
        .where('id', '=', id)
        .executeTakeFirst()
    },

    async listReasons(troubleNameId: number, trx: Executor = db): Promise<TroubleReasonRow[]> {
      return trx
        .selectFrom('trouble_reasons')
        .select(['id', 'trouble_reason', 'maintenance'])
        .where('trouble_name_id', '=', troubleNameId)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },
  }
}

export type TroublesRepository = ReturnType<typeof troublesRepository>
