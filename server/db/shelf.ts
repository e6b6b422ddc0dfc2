import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, ShelfStatus } from './schema'

export interface ShelfEntry {
  id: number
  means_id: number
  name: string
  pic: string
  type: number
  file: string
  src: string
  status: number
}

/** The state a document enters the shelf in: articles are read at once, a file is downloaded first. */
export const arrivalStatus = (kind: number): ShelfStatus => (kind === 1 ? 1 : 2)

export function shelfRepository(db: Kysely<Database>) {
  return {
    /** One page of a user's shelf, newest first; `status` 0 is every state. */
    async listPage(filter: { userId: number; status: number; page: number; size: number }, trx: Executor = db): Promise<ShelfEntry[]> {
      let q = trx
        .selectFrom('user_means as s')
        .innerJoin('means as m', 'm.id', 's.means_id')
        .select(['s.id', 's.means_id', 'm.name', 'm.pic', 'm.type', 'm.file', 's.src', 's.status'])
        .where('s.user_id', '=', filter.userId)
      if (filter.status > 0) q = q.where('s.status', '=', filter.status)
      return q
        .orderBy('s.id', 'desc')
        .limit(filter.size)
        .offset((filter.page - 1) * filter.size)
        .execute()
    },

    async find(userId: number, meansId: number, trx: Executor = db): Promise<{ id: number; status: number; src: string } | undefined> {
      return trx.selectFrom('user_means').select(['id', 'status', 'src']).where('user_id', '=', userId).where('means_id', '=', meansId).executeTakeFirst()
    },

    /** Does the user hold the document (readable or waiting to be downloaded)? */
    async holds(userId: number, meansId: number, trx: Executor = db): Promise<boolean> {
      const entry = await this.find(userId, meansId, trx)
      return entry !== undefined && entry.status !== 3
    },

    /** Of these documents, the ones the user holds. */
    async heldAmong(userId: number, meansIds: number[], trx: Executor = db): Promise<Set<number>> {
      if (meansIds.length === 0) return new Set()
      const rows = await trx
        .selectFrom('user_means')
        .select('means_id')
        .where('user_id', '=', userId)
        .where('means_id', 'in', meansIds)
        .where('status', '<>', 3)
        .execute()
      return new Set(rows.map((r) => r.means_id))
    },

    /**
     * Puts a document on the shelf in `status`; an entry waiting to be received moves on to it, an
     * entry the user already holds is left as it is.
     */
    async put(entry: { userId: number; meansId: number; status: ShelfStatus; at: string }, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('user_means')
        .values({ user_id: entry.userId, means_id: entry.meansId, status: entry.status, created_at: entry.at, updated_at: entry.at })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'means_id'])
            .doUpdateSet({ status: entry.status, updated_at: entry.at })
            .where('user_means.status', '=', 3),
        )
        .execute()
    },

    /** A downloaded entry becomes readable, with where the phone saved it; false when there is no such entry to change. */
    async markReadable(entry: { userId: number; meansId: number; src: string; at: string }, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable('user_means')
        .set({ status: 1, src: entry.src, updated_at: entry.at })
        .where('user_id', '=', entry.userId)
        .where('means_id', '=', entry.meansId)
        .where('status', 'in', [1, 2])
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}
