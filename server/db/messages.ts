/*
 * Stores messages for one user or for everyone and tracks who has read them. Read state is a
 * separate row per user and message, so one shared message can be read by some users and unread by
 * others. Listing, counting and marking all start from the same visibility condition.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'

export interface MessageRow {
  id: number
  title: string
  content: string
  created_at: string
}

/** The most a user's message list holds; older messages are not shown. */
const MESSAGE_LIST_LIMIT = 200

export function messagesRepository(db: Kysely<Database>) {
  // A user sees the messages addressed to everyone and those addressed to them.
  const visibleTo = (trx: Executor, userId: number) =>
    trx.selectFrom('user_messages').where((eb) => eb.or([eb('user_messages.user_id', '=', userId), eb('user_messages.user_id', 'is', null)]))

  return {
    async listFor(userId: number, trx: Executor = db): Promise<MessageRow[]> {
      // Newest first, with the higher `id` first among messages of the same time, so the limit
      // drops the oldest.
      return visibleTo(trx, userId)
        .select(['id', 'title', 'content', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MESSAGE_LIST_LIMIT)
        .execute()
    },

    async countUnread(userId: number, trx: Executor = db): Promise<number> {
      // The user condition sits in the join, so only this user's marks count; a message without
      // one joins to null and is kept as unread. With 5 visible messages and 2 marked, the result
      // is 3. The list limit does not apply here.
      const row = await visibleTo(trx, userId)
        .leftJoin('user_message_reads as r', (j) => j.onRef('r.message_id', '=', 'user_messages.id').on('r.user_id', '=', userId))
        .where('r.message_id', 'is', null)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** Marks every message the user can see as read; returns how many were unread. */
    async markAllRead(userId: number, at: string, trx: Executor = db): Promise<number> {
      const unread = await visibleTo(trx, userId)
        .leftJoin('user_message_reads as r', (j) => j.onRef('r.message_id', '=', 'user_messages.id').on('r.user_id', '=', userId))
        .where('r.message_id', 'is', null)
        .select('user_messages.id')
        .execute()
      // An insert needs at least one row of values, so nothing unread ends here.
      if (unread.length === 0) return 0
      // Another call may mark the same messages after the select; the conflict clause then keeps
      // the existing mark and its time instead of failing. The returned number is still what the
      // select found.
      await trx
        .insertInto('user_message_reads')
        .values(unread.map((m) => ({ user_id: userId, message_id: m.id, read_at: at })))
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .execute()
      return unread.length
    },

    async add(message: { userId: number | null; title: string; content: string; createdAt: string }, trx: Executor = db): Promise<number> {
      // A null `userId` addresses the message to everyone.
      const row = await trx
        .insertInto('user_messages')
        .values({ user_id: message.userId, title: message.title, content: message.content, created_at: message.createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** A deleted account's own messages and read marks. */
    async removeUser(userId: number, trx: Executor = db): Promise<void> {
      // Covers marks on shared messages too. The shared messages themselves stay, since their null
      // `user_id` never equals an id. Pass a transaction to make both deletes take effect
      // together.
      await trx.deleteFrom('user_message_reads').where('user_id', '=', userId).execute()
      await trx.deleteFrom('user_messages').where('user_id', '=', userId).execute()
    },
  }
}
