/*
 * Looks up an article and finds the ones directly before and after it among those sharing its
 * `means_id`. A caller loads a row with `find` and hands it to `neighbours`, which compares
 * against the `sort` and `id` in that row instead of reading them again.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface ArticleRow {
  id: number
  means_id: number
  title: string
  content: string
  sort: number
}

export function articlesRepository(db: Kysely<Database>) {
  return {
    async find(id: number, trx: Executor = db): Promise<ArticleRow | undefined> {
      return trx.selectFrom('articles').select(['id', 'means_id', 'title', 'content', 'sort']).where('id', '=', id).executeTakeFirst()
    },

    /** The articles before and after one of a document, in catalogue order (sort, then id). */
    async neighbours(article: ArticleRow, trx: Executor = db): Promise<{ preId: number | null; nextId: number | null }> {
      const base = trx.selectFrom('articles').select('id').where('means_id', '=', article.means_id)
      // Both keys run descending so that the first row is the nearest one before. With (sort, id)
      // pairs (1, 4), (2, 5) and (2, 9), article 9 gets 5 here and null from the query below.
      const pre = await base
        .where((eb) => eb.or([eb('sort', '<', article.sort), eb.and([eb('sort', '=', article.sort), eb('id', '<', article.id)])]))
        .orderBy('sort', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const next = await base
        .where((eb) => eb.or([eb('sort', '>', article.sort), eb.and([eb('sort', '=', article.sort), eb('id', '>', article.id)])]))
        .orderBy('sort')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      return { preId: pre?.id ?? null, nextId: next?.id ?? null }
    },
  }
}
