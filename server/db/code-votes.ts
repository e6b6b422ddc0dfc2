import type { Kysely } from 'kysely'
import { normaliseCode } from './codes'
import type { Executor } from './index'
import type { Database, VoteWay } from './schema'

export interface CodeVoteCounts {
  thumbup_count: number
  thumbdown_count: number
}

export type CodeVoteOutcome = { counted: true; counts: CodeVoteCounts } | { counted: false; counts: CodeVoteCounts }

/** Votes on a fault code as a whole (the older result form), one per user and code. */
export function codeVotesRepository(db: Kysely<Database>) {
  const counts = async (codeId: number, trx: Executor): Promise<CodeVoteCounts> => {
    const rows = await trx
      .selectFrom('code_votes')
      .select(['way', (eb) => eb.fn.countAll<number>().as('n')])
      .where('code_id', '=', codeId)
      .groupBy('way')
      .execute()
    const of = (way: VoteWay) => Number(rows.find((r) => r.way === way)?.n ?? 0)
    return { thumbup_count: of('up'), thumbdown_count: of('down') }
  }

  return {
    /** The collected code a brand, category and code text name (compared as lookups compare). */
    async findCode(brandId: number, categoryId: number, code: string, trx: Executor = db) {
      return trx
        .selectFrom('codes')
        .select(['id', 'code'])
        .where('brand_id', '=', brandId)
        .where('category_id', '=', categoryId)
        .where('code_norm', '=', normaliseCode(code))
        .executeTakeFirst()
    },

    /**
     * Records the vote unless the user has voted on the code before. The unique key decides, so
     * two requests racing each other count once.
     */
    async vote(userId: number, codeId: number, way: VoteWay, at: string, trx: Executor = db): Promise<CodeVoteOutcome> {
      const inserted = await trx
        .insertInto('code_votes')
        .values({ user_id: userId, code_id: codeId, way, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'code_id']).doNothing())
        .executeTakeFirst()
      const counted = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0
      return { counted, counts: await counts(codeId, trx) }
    },

    async hasVoted(userId: number, codeId: number, trx: Executor = db): Promise<boolean> {
      const row = await trx.selectFrom('code_votes').select('id').where('user_id', '=', userId).where('code_id', '=', codeId).executeTakeFirst()
      return row !== undefined
    },

    counts: (codeId: number, trx: Executor = db) => counts(codeId, trx),
  }
}
