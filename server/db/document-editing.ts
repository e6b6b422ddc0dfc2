/*
 * Reads and writes the means table and the rows that hang on it. Each method takes an optional
 * executor, so a caller can run several of them in one transaction, and falls back to the plain
 * handle otherwise. Inserts and updates write first and then read the row back through the
 * matching find method on the same executor, so callers receive what the database holds, not an
 * echo of their input.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

/** A document as the console lists and edits it. */
export interface EditedDocument {
  id: number
  category_id: number
  name: string
  pic: string
  type: number
  file: string
  activity_type: number
  view_num: number
  published: number
  announced: number
  created_at: string
}

export interface EditedArticle {
  id: number
  means_id: number
  title: string
  /** The record's escaped HTML. */
  content: string
  sort: number
}

/**
 * These lists are what the finders select, so a column added to an interface above has to be added
 * here too. The const assertion keeps the literal names, from which Kysely derives the row type.
 */
const DOCUMENT = ['id', 'category_id', 'name', 'pic', 'type', 'file', 'activity_type', 'view_num', 'published', 'announced', 'created_at'] as const
const ARTICLE = ['id', 'means_id', 'title', 'content', 'sort'] as const

/** The console's side of the document library: drafts, files and covers, publication, the articles. */
export function documentEditingRepository(db: Kysely<Database>) {
  return {
    /** Every document, newest first, with how many articles each has. */
    async list(trx: Executor = db): Promise<(EditedDocument & { articles: number })[]> {
      // The count is a subquery per document rather than a join, so a document without articles
      // stays in the list with 0 and one with three still appears once.
      const rows = await trx
        .selectFrom('means')
        .select(DOCUMENT.map((c) => `means.${c}` as const))
        .select((eb) => eb.selectFrom('articles').whereRef('articles.means_id', '=', 'means.id').select((e) => e.fn.countAll<number>().as('n')).as('articles'))
        .orderBy('means.id', 'desc')
        .execute()
      // A count can arrive as a string, since the PostgreSQL driver returns 64-bit integers that
      // way; Number makes it the same on both engines.
      return rows.map((r) => ({ ...r, articles: Number(r.articles ?? 0) }))
    },

    async find(id: number, trx: Executor = db): Promise<EditedDocument | undefined> {
      return trx.selectFrom('means').select(DOCUMENT).where('id', '=', id).executeTakeFirst()
    },

    async findByName(name: string, trx: Executor = db): Promise<EditedDocument | undefined> {
      return trx.selectFrom('means').select(DOCUMENT).where('name', '=', name).executeTakeFirst()
    },

    async categoryExists(id: number, trx: Executor = db): Promise<boolean> {
      return (await trx.selectFrom('means_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },

    /** A new draft: out of the library and not yet announced. */
    async insert(d: { categoryId: number; name: string; type: number; activityType: number; pic: string; at: string }, trx: Executor = db): Promise<EditedDocument> {
      const { id } = await trx
        .insertInto('means')
        .values({ category_id: d.categoryId, name: d.name, type: d.type, activity_type: d.activityType, pic: d.pic, published: 0, announced: 0, created_at: d.at })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The read has to use the same trx: outside it, a row inserted by an open transaction is not
      // visible.
      return (await this.find(id, trx))!
    },

    async update(id: number, d: Partial<{ categoryId: number; name: string; activityType: number; pic: string; file: string; published: number }>, trx: Executor = db): Promise<EditedDocument> {
      // Kysely leaves out fields that are undefined, so a caller changes just what it passes. With
      // { published: 0 } the name and file stay as they are, while 0 and the empty string are real
      // values and are written.
      await trx
        .updateTable('means')
        .set({ category_id: d.categoryId, name: d.name, activity_type: d.activityType, pic: d.pic, file: d.file, published: d.published })
        .where('id', '=', id)
        .execute()
      // The id must belong to an existing document. The update of an unknown id touches no row and
      // raises no error, and the read then finds nothing.
      return (await this.find(id, trx))!
    },

    /** Marks the document announced; true only for the one call that changed it. */
    async markAnnounced(id: number, trx: Executor = db): Promise<boolean> {
      // The condition on announced puts the check and the change in one statement. Of two calls
      // for the same document, the first updates 1 row and returns true, and the second matches 0
      // rows and returns false, as does an unknown id.
      const r = await trx.updateTable('means').set({ announced: 1 }).where('id', '=', id).where('announced', '=', 0).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    /** The document with everything that hangs on it: articles, shelf entries, gifts and view marks. */
    async remove(id: number, trx: Executor = db): Promise<void> {
      // Dependent rows go first and the document last, so no step leaves rows pointing to a
      // document that is gone. Without a trx from the caller each delete commits on its own, and a
      // failure halfway keeps the earlier ones.
      await trx.deleteFrom('articles').where('means_id', '=', id).execute()
      await trx.deleteFrom('user_means').where('means_id', '=', id).execute()
      await trx.deleteFrom('means_gifts').where('means_id', '=', id).execute()
      await trx.deleteFrom('means_views').where('means_id', '=', id).execute()
      await trx.deleteFrom('means').where('id', '=', id).execute()
    },

    async articles(meansId: number, trx: Executor = db): Promise<EditedArticle[]> {
      // Articles with an equal sort keep a stable order through the id, the older one first.
      return trx.selectFrom('articles').select(ARTICLE).where('means_id', '=', meansId).orderBy('sort').orderBy('id').execute()
    },

    async findArticle(id: number, trx: Executor = db): Promise<EditedArticle | undefined> {
      return trx.selectFrom('articles').select(ARTICLE).where('id', '=', id).executeTakeFirst()
    },

    async findArticleByTitle(meansId: number, title: string, trx: Executor = db): Promise<EditedArticle | undefined> {
      return trx.selectFrom('articles').select(ARTICLE).where('means_id', '=', meansId).where('title', '=', title).executeTakeFirst()
    },

    /** An article added last in its document's catalogue unless it names its place. */
    async insertArticle(a: { meansId: number; title: string; content: string; sort: number | null; at: string }, trx: Executor = db): Promise<EditedArticle> {
      let sort = a.sort
      // Only null asks for the last place; an explicit 0 is kept, and a number already in use is
      // accepted without moving the others.
      if (sort === null) {
        const last = await trx.selectFrom('articles').select((eb) => eb.fn.max('sort').as('sort')).where('means_id', '=', a.meansId).executeTakeFirst()
        // The maximum over no rows is null, so the first article gets 0 + 1 = 1. With sorts 1, 2
        // and 5 the next is 6: gaps are not filled.
        sort = Number(last?.sort ?? 0) + 1
      }
      const { id } = await trx
        .insertInto('articles')
        .values({ means_id: a.meansId, title: a.title, content: a.content, sort, created_at: a.at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return (await this.findArticle(id, trx))!
    },

    async updateArticle(id: number, a: { title: string; content: string; sort: number }, trx: Executor = db): Promise<EditedArticle> {
      // Unlike the document update, this one requires all three fields, so the caller sends the
      // current value for whatever stays unchanged.
      await trx.updateTable('articles').set({ title: a.title, content: a.content, sort: a.sort }).where('id', '=', id).execute()
      return (await this.findArticle(id, trx))!
    },

    async removeArticle(id: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('articles').where('id', '=', id).execute()
    },
  }
}
