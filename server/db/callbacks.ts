/*
 * Keeps requests for a call back as a queue in one table. A null `handled_at` marks a request as
 * open: `listOpen` selects on it, and `markHandled` fills it in, which takes the request off that
 * list while its row stays.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Executor } from './index'
import type { CallbackRequestsTable, Database } from './schema'

export type CallbackRequest = Selectable<CallbackRequestsTable>

export interface NewCallbackRequest {
  userId: number | null
  contact: string
  brandId: number
  categoryId: number
  code: string
  createdAt: string
}

export function callbacksRepository(db: Kysely<Database>) {
  return {
    async add(request: NewCallbackRequest, trx: Executor = db): Promise<CallbackRequest> {
      return trx
        .insertInto('callback_requests')
        .values({
          user_id: request.userId,
          contact: request.contact,
          brand_id: request.brandId,
          category_id: request.categoryId,
          code: request.code,
          created_at: request.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /** What the service team still has to call back, oldest first. */
    async listOpen(trx: Executor = db): Promise<CallbackRequest[]> {
      return trx.selectFrom('callback_requests').selectAll().where('handled_at', 'is', null).orderBy('created_at').orderBy('id').execute()
    },

    async markHandled(id: number, at: string, trx: Executor = db): Promise<boolean> {
      // The null check lets the first handling win: a second call for the same id matches no row,
      // leaves the earlier time in place and returns false, as an unknown id does. The count comes
      // back as a bigint, hence the conversion.
      const res = await trx.updateTable('callback_requests').set({ handled_at: at }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },
  }
}
