import { sql, type Kysely, type Migration } from 'kysely'

// The referral bonus as a money ledger, all amounts in integer fen.
//
// - payments: what invited users paid, once per provider reference (a repeated callback finds it);
// - withdrawals: what a user asked to be paid out, one per SMS code that confirmed it;
// - bonus_ledger: every movement of money, append-only: an amount moves from one bucket of a
//   user's money to another (see server/db/ledger.ts). At most one row of a kind per payment or
//   per withdrawal, which makes every posting safe to repeat;
// - bonus_balances: the buckets' current totals per user, changed in the same transaction as each
//   ledger row, so that a withdrawal can be a conditional update of one row (never below zero) on
//   any engine. The ledger stays the record: the figures the app shows are summed from it.
export const bonusLedger: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('payments')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('reference', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('source', 'varchar(16)', (c) => c.notNull())
      .addColumn('paid_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('payments_payer_paid').on('payments').columns(['payer_id', 'paid_at']).execute()

    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('account', 'varchar(128)', (c) => c.notNull())
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      // pending | paid | refused
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      // null only for rows written by hand (the demo history).
      .addColumn('sms_code_id', 'integer', (c) => c.unique())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('decided_at', 'varchar(32)')
      .execute()
    await db.schema.createIndex('withdrawals_user_created').on('withdrawals').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('withdrawals_status_created').on('withdrawals').columns(['status', 'created_at']).execute()

    await db.schema
      .createTable('bonus_ledger')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('debit', 'varchar(16)', (c) => c.notNull())
      .addColumn('credit', 'varchar(16)', (c) => c.notNull())
      .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
      .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
      // A bonus row: when it may be settled.
      .addColumn('due_at', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('bonus_ledger_kind_payment').on('bonus_ledger').columns(['kind', 'payment_id']).unique().execute()
    await db.schema.createIndex('bonus_ledger_kind_withdrawal').on('bonus_ledger').columns(['kind', 'withdrawal_id']).unique().execute()
    await db.schema.createIndex('bonus_ledger_user_kind').on('bonus_ledger').columns(['user_id', 'kind', 'due_at']).execute()

    await db.schema
      .createTable('bonus_balances')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('pending_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`pending_fen >= 0`))
      .addColumn('available_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`available_fen >= 0`))
      .addColumn('withdrawing_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`withdrawing_fen >= 0`))
      .addColumn('withdrawn_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`withdrawn_fen >= 0`))
      .execute()

    // Withdrawal codes are their own purpose; the send limits are counted per purpose.
    await db.schema.createIndex('sms_codes_phone_purpose_created').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()
  },

  async down(db: Kysely<any>) {
    await db.schema.dropIndex('sms_codes_phone_purpose_created').ifExists().execute()
    for (const table of ['bonus_balances', 'bonus_ledger', 'withdrawals', 'payments']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
