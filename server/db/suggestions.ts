/*
 * Stores users' suggestions and reads them back for one user, turning the image list into JSON
 * text on the way in and into an array again on the way out.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface NewSuggestion {
  userId: number
  contentSource: 1 | 2
  contentType: string | null
  content: string
  /**
   * An empty list is stored as the text [] and comes back as an empty array.
   */
  imgUrls: string[]
  createdAt: string
}

export function suggestionsRepository(db: Kysely<Database>) {
  return {
    async add(s: NewSuggestion, trx: Executor = db): Promise<number> {
      const row = await trx
        .insertInto('suggestions')
        .values({ user_id: s.userId, content_source: s.contentSource, content_type: s.contentType, content: s.content, img_urls: JSON.stringify(s.imgUrls), created_at: s.createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async ofUser(userId: number, trx: Executor = db) {
      // Lowest id first; a user without suggestions gets an empty array.
      const rows = await trx.selectFrom('suggestions').selectAll().where('user_id', '=', userId).orderBy('id').execute()
      return rows.map((r) => ({ ...r, img_urls: JSON.parse(r.img_urls) as string[] }))
    },
  }
}
