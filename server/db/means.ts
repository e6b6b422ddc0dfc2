import { sql, type Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'
import { writeTransaction } from './write-transaction'

export interface MeansSummary {
  id: number
  name: string
  pic: string
  type: number
}

export interface MeansRow extends MeansSummary {
  category_id: number
  file: string
  activity_type: number
  view_num: number
  /** 0 while the document is out of the library (a draft, or withdrawn). */
  published: number
}

export interface ArticleTitle {
  id: number
  title: string
}

/** Turns a keyword into a LIKE pattern that matches it literally anywhere in the text. */
function containsPattern(keyword: string): string {
  return '%' + keyword.replace(/[!%_]/g, (c) => '!' + c) + '%'
}

const SUMMARY = ['means.id', 'means.name', 'means.pic', 'means.type'] as const
const FULL = [...SUMMARY, 'means.category_id', 'means.file', 'means.activity_type', 'means.view_num', 'means.published'] as const

export function meansRepository(db: Kysely<Database>) {
  return {
    async listCategories(trx: Executor = db): Promise<{ id: number; name: string }[]> {
      return trx.selectFrom('means_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    },

    /** One page of the library: a category (0 for all) and a title keyword (empty for any). */
    async listPage(filter: { categoryId: number; keyword: string; page: number; size: number }, trx: Executor = db): Promise<MeansSummary[]> {
      let q = trx.selectFrom('means').select(SUMMARY).where('means.published', '=', 1)
      if (filter.categoryId > 0) q = q.where('means.category_id', '=', filter.categoryId)
      if (filter.keyword) {
        // ESCAPE is standard SQL, so the keyword's % and _ stay literal on every engine.
        q = q.where(sql<boolean>`${sql.ref('means.name')} like ${containsPattern(filter.keyword)} escape '!'`)
      }
      return q
        .orderBy('means.sort')
        .orderBy('means.id', 'desc')
        .limit(filter.size)
        .offset((filter.page - 1) * filter.size)
        .execute()
    },

    async find(id: number, trx: Executor = db): Promise<MeansRow | undefined> {
      return trx.selectFrom('means').select(FULL).where('means.id', '=', id).executeTakeFirst()
    },

    /**
     * Counts a view of the document once per viewer and day: true when this one counted. The
     * viewer's row and the count change in one transaction, so two requests at once count once.
     */
    async countView(id: number, viewer: string, day: string): Promise<boolean> {
      return writeTransaction(db, async (trx) => {
        const added = await trx.insertInto('means_views').values({ means_id: id, viewer, day }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false
        await trx.deleteFrom('means_views').where('day', '<', day).execute()
        await trx
          .updateTable('means')
          .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
          .where('id', '=', id)
          .execute()
        return true
      })
    },

    /** A console draft: never published, so nobody has had it to read. */
    async isDraft(id: number, trx: Executor = db): Promise<boolean> {
      const row = await trx.selectFrom('means').select(['published', 'announced']).where('id', '=', id).executeTakeFirst()
      return row !== undefined && row.published === 0 && row.announced === 0
    },

    async articleTitles(meansId: number, trx: Executor = db): Promise<ArticleTitle[]> {
      return trx.selectFrom('articles').select(['id', 'title']).where('means_id', '=', meansId).orderBy('sort').orderBy('id').execute()
    },

    /** Further documents of the gift programme, the same category first. */
    async others(meansId: number, categoryId: number, limit: number, trx: Executor = db): Promise<MeansRow[]> {
      return trx
        .selectFrom('means')
        .select(FULL)
        .where('means.id', '<>', meansId)
        .where('means.activity_type', '=', 1)
        .where('means.published', '=', 1)
        .orderBy((eb) => eb.case().when('means.category_id', '=', categoryId).then(0).else(1).end())
        .orderBy('means.view_num', 'desc')
        .orderBy('means.id')
        .limit(limit)
        .execute()
    },
  }
}
