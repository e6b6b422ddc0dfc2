/*
 * Stores release notes and remembers, per user, how far they have been read. The reading state is
 * a single row per user holding the highest entry id seen, not a row for each entry. `markRead`
 * moves that mark and `newestUnread` compares ids against it, so the scheme relies on later
 * entries getting higher ids.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface UpdateLogRow {
  id: number
  version: string
  title: string
  content: string
  created_at: string
}

export function updateLogsRepository(db: Kysely<Database>) {
  // Shared by the three reads so that they agree on what is newest; `id` settles entries with the
  // same `created_at`.
  const newestFirst = (trx: Executor) =>
    trx.selectFrom('update_logs').select(['id', 'version', 'title', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc')

  return {
    async page(offset: number, size: number, trx: Executor = db): Promise<UpdateLogRow[]> {
      return newestFirst(trx).limit(size).offset(offset).execute()
    },

    async newest(trx: Executor = db): Promise<UpdateLogRow | undefined> {
      return newestFirst(trx).limit(1).executeTakeFirst()
    },

    /** The newest entry the user has not read yet. */
    async newestUnread(userId: number, trx: Executor = db): Promise<UpdateLogRow | undefined> {
      const mark = await trx.selectFrom('update_log_reads').select('last_read_id').where('user_id', '=', userId).executeTakeFirst()
      let q = newestFirst(trx)
      // With a mark of 7, entries 8 and 9 are unread and the later one is returned. A user without
      // a mark skips this filter, so every entry counts as unread.
      if (mark) q = q.where('id', '>', mark.last_read_id)
      return q.limit(1).executeTakeFirst()
    },

    /** Everything published so far counts as read by the user. */
    async markRead(userId: number, at: string, trx: Executor = db): Promise<void> {
      const top = await trx.selectFrom('update_logs').select((eb) => eb.fn.max('id').as('max')).executeTakeFirst()
      // The maximum over an empty table is null, which becomes 0, a mark that leaves later
      // positive ids unread.
      const last = Number(top?.max ?? 0)
      await trx
        .insertInto('update_log_reads')
        .values({ user_id: userId, last_read_id: last, read_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_read_id: last, read_at: at }))
        .execute()
    },

    /** False when the version has an entry already: that entry stays as it is. */
    async add(entry: { version: string; title: string; content: string; createdAt: string }, trx: Executor = db): Promise<boolean> {
      const added = await trx
        .insertInto('update_logs')
        .values({ version: entry.version, title: entry.title, content: entry.content, created_at: entry.createdAt })
        .onConflict((oc) => oc.column('version').doNothing())
        .returning('id')
        .executeTakeFirst()
      // A skipped insert returns no row, so `undefined` here means the version was already
      // present.
      return added !== undefined
    },

    async removeUser(userId: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('update_log_reads').where('user_id', '=', userId).execute()
    },
  }
}
