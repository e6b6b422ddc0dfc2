/*
 * Reads a catalogue of trouble categories, the names in each and the reasons behind each name, and
 * records votes on the names. A caller walks down by id: a category's id selects its names, and a
 * name's id selects its reasons and its votes. The reads accept an executor, so they can join a
 * caller's transaction, and otherwise run on the `db` given to the factory; `vote` accepts none
 * and opens a transaction itself. Vote totals are stored on the name's row beside the individual
 * votes, so a new vote has to write both.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, VoteWay } from './schema'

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

export interface TroubleVoteCounts {
  thumbup_count: number
  thumbdown_count: number
}

/**
 * `counted` is false for a repeated vote, while `counts` carries the current totals in either
 * case.
 */
export type TroubleVoteOutcome = { counted: boolean; counts: TroubleVoteCounts }

export function troublesRepository(db: Kysely<Database>) {
  // Throws when the name has no row; inside `vote` that rejects the transaction and takes the vote
  // just inserted back with it.
  const countsOf = async (troubleNameId: number, trx: Executor): Promise<TroubleVoteCounts> => {
    const row = await trx
      .selectFrom('trouble_names')
      .select(['thumbup_count', 'thumbdown_count'])
      .where('id', '=', troubleNameId)
      .executeTakeFirstOrThrow()
    return { thumbup_count: Number(row.thumbup_count), thumbdown_count: Number(row.thumbdown_count) }
  }

  return {
    async listCategories(trx: Executor = db): Promise<TroubleCategoryRow[]> {
      // `id` breaks ties between rows of equal `sort`, which would otherwise come back in no fixed
      // order.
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

    /**
     * Records the user's vote on a symptom unless there is one, and adds it to the symptom's count
     * in the same transaction. The unique key decides, so two requests racing each other count
     * once; the count moves by an increment, not a value read before.
     */
    async vote(userId: number, troubleNameId: number, way: VoteWay, at: string): Promise<TroubleVoteOutcome> {
      return db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto('trouble_votes')
          .values({ user_id: userId, trouble_name_id: troubleNameId, way, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'trouble_name_id']).doNothing())
          .executeTakeFirst()
        // The driver's row count is a bigint: a stored vote gives 1n and so true, a conflict gives
        // 0n and so false.
        const counted = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0
        if (counted) {
          // The first vote fixes the direction. With 4 up and 2 down, an 'up' makes it 5 and 2; a
          // later 'down' by the same user conflicts on the same key and leaves 5 and 2.
          const column = way === 'up' ? 'thumbup_count' : 'thumbdown_count'
          await trx
            .updateTable('trouble_names')
            .set((eb) => ({ [column]: eb(column, '+', 1) }))
            .where('id', '=', troubleNameId)
            .execute()
        }
        // Read through `trx`, since the increment is not visible to other connections before the
        // commit.
        return { counted, counts: await countsOf(troubleNameId, trx) }
      })
    },

    async hasVoted(userId: number, troubleNameId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom('trouble_votes')
        .select('id')
        .where('user_id', '=', userId)
        .where('trouble_name_id', '=', troubleNameId)
        .executeTakeFirst()
      return row !== undefined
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
