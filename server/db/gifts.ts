/*
 * Records documents passed from one user to another and puts them on both users' shelves.
 * Receiving runs in one transaction, so the gift row and the two shelf entries are stored together
 * or not at all. The insert itself settles who comes first, and its result decides which outcome
 * the caller gets.
 */
import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database } from './schema'
import { arrivalStatus, shelfRepository } from './shelf'

export type ReceiveOutcome = 'received' | 'held' | 'this-document' | 'this-sender'

export interface GiftTaker {
  avatar: string
  nickname: string
  /** Seconds since the epoch. */
  created_at: number
}

export function giftsRepository(db: Kysely<Database>) {
  const shelf = shelfRepository(db)

  return {
    async hasReceivedFrom(receiverId: number, senderId: number, trx: Executor = db): Promise<boolean> {
      // One gift between the two is enough, whichever document it was.
      const row = await trx.selectFrom('means_gifts').select('id').where('receiver_id', '=', receiverId).where('sender_id', '=', senderId).executeTakeFirst()
      return row !== undefined
    },

    /**
     * The receiver takes the document from the sender; both then hold it. The unique pairs of the
     * gift table decide between concurrent requests: only one insert of the same pair succeeds.
     */
    async receive(gift: { meansId: number; meansKind: number; senderId: number; receiverId: number; at: string }): Promise<ReceiveOutcome> {
      return db.transaction().execute(async (trx) => {
        // Checked before the insert, so a receiver who already holds the document uses up no gift
        // from this sender. The shelf calls get trx because the shelf would otherwise use db,
        // outside this transaction.
        if (await shelf.holds(gift.receiverId, gift.meansId, trx)) return 'held'
        const inserted = await trx
          .insertInto('means_gifts')
          .values({ means_id: gift.meansId, sender_id: gift.senderId, receiver_id: gift.receiverId, created_at: gift.at })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        // No row inserted means a unique pair was already taken. The query below tells which: a
        // gift of this document to this receiver gives 'this-document', and otherwise the earlier
        // gift came from the same sender.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
          const sameDocument = await trx
            .selectFrom('means_gifts')
            .select('id')
            .where('receiver_id', '=', gift.receiverId)
            .where('means_id', '=', gift.meansId)
            .executeTakeFirst()
          return sameDocument ? 'this-document' : 'this-sender'
        }
        const status = arrivalStatus(gift.meansKind)
        await shelf.put({ userId: gift.receiverId, meansId: gift.meansId, status, at: gift.at }, trx)
        await shelf.put({ userId: gift.senderId, meansId: gift.meansId, status, at: gift.at }, trx)
        return 'received'
      })
    },

    /** How often the sender gave this document, and to whom (newest first). */
    async record(senderId: number, meansId: number, trx: Executor = db): Promise<{ num: number; list: GiftTaker[] }> {
      const rows = await trx
        .selectFrom('means_gifts as g')
        .innerJoin('users as u', 'u.id', 'g.receiver_id')
        .select(['u.avatar', 'u.nickname', 'g.created_at'])
        .where('g.sender_id', '=', senderId)
        .where('g.means_id', '=', meansId)
        .orderBy('g.created_at', 'desc')
        .orderBy('g.id', 'desc')
        .execute()
      // The list has no limit, so its length is the full count. Times are rounded down to whole
      // seconds: 1970-01-01T00:00:01.900Z becomes 1.
      return {
        num: rows.length,
        list: rows.map((r) => ({ avatar: r.avatar, nickname: r.nickname, created_at: Math.floor(Date.parse(r.created_at) / 1000) })),
      }
    },
  }
}
