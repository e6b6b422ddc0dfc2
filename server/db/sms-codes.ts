import type { Kysely } from 'kysely'
import type { Executor } from './index'
import type { Database, SmsCode, SmsPurpose } from './schema'

export function smsCodesRepository(db: Kysely<Database>) {
  return {
    async insert(
      code: { phone: string; purpose: SmsPurpose; codeHash: string; createdAt: string; expiresAt: string },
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

    /** Drops codes too old to matter for any limit. */
    async removeOlderThan(phone: string, before: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<', before).execute()
    },
  }
}

export type SmsCodesRepository = ReturnType<typeof smsCodesRepository>
