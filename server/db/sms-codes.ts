import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, SmsCode, SmsPurpose } from './schema'

export function smsCodesRepository(db: Kysely<Database>) {
  return {
    async insert(
      code: { phone: string; purpose: SmsPurpose; codeHash: string; createdAt: string; expiresAt: string; sentFrom?: string },
      trx: Executor = db,
    ): Promise<number> {
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone: code.phone,
          purpose: code.purpose,
          code_hash: code.codeHash,
          created_at: code.createdAt,
          expires_at: code.expiresAt,
          sent_from: code.sentFrom ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The phone's most recent code for a purpose; older ones are superseded by it. */
    async latest(phone: string, purpose: SmsPurpose, trx: Executor = db): Promise<SmsCode | undefined> {
      return trx
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    /** Codes of one purpose sent to a phone at or after `since`, with the newest send time. */
    async sentSince(phone: string, purpose: SmsPurpose, since: string, trx: Executor = db): Promise<{ count: number; newest: string | null }> {
      const row = await trx
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('newest')])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), newest: row.newest ?? null }
    },

    async addTry(id: number, trx: Executor = db): Promise<void> {
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .execute()
    },

    /** Marks the code used unless it already was; false when another request got there first. */
    async markUsed(id: number, usedAt: string, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable('sms_codes')
        .set({ used_at: usedAt })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async remove(id: number, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('sms_codes').where('id', '=', id).execute()
    },

    /** Codes sent at or after `since`: to every phone, or asked for from one client address. */
    async countSentSince(since: string, from?: string, trx: Executor = db): Promise<number> {
      let query = trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('count')).where('created_at', '>=', since)
      if (from !== undefined) query = query.where('sent_from', '=', from)
      return Number((await query.executeTakeFirstOrThrow()).count)
    },

    /** Drops codes too old to matter for any limit, of every phone. */
    async removeOlderThan(before: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('sms_codes').where('created_at', '<', before).execute()
    },

    /**
     * Makes a phone's unused codes worthless and keeps them: they still count for the phone's and
     * the addresses' send limits until those windows are over (the cleanup above removes them).
     */
    async retire(phone: string, at: string, trx: Executor = db): Promise<void> {
      await trx.updateTable('sms_codes').set({ expires_at: at }).where('phone', '=', phone).where('used_at', 'is', null).where('expires_at', '>', at).execute()
    },
  }
}
