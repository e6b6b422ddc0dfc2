import type { Kysely, Migration } from 'kysely'

// The hourly SMS budgets count codes that were really sent, from the codes themselves: the client
// address a code was asked from, and an index for "codes sent since" over all phones and per address.
export const smsSentFrom: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sms_codes').addColumn('sent_from', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
    await db.schema.createIndex('sms_codes_sent_from_created').on('sms_codes').columns(['sent_from', 'created_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('sms_codes_sent_from_created').execute()
    await db.schema.dropIndex('sms_codes_created').execute()
    await db.schema.alterTable('sms_codes').dropColumn('sent_from').execute()
  },
}
