import type { Kysely, Migration } from 'kysely'

// The operators who run the service from the console, their sign-in sessions, the sign-in
// attempts a lock-out is counted from, and the log of every change an operator made.
//
// - operators: one row per person; the password only as an argon2 hash, the TOTP secret only
//   encrypted with the service's operator key (server/admin/totp.ts);
// - operator_sessions: one per sign-in, by the sha256 of its cookie (the cookie itself is never
//   stored), with the hash of the token a writing request must carry beside it;
// - operator_login_attempts: every sign-in attempt by name, for the lock-out;
// - report_states: where the service team is with each thing technicians sent (a call-back
//   request for an unknown code, a useless-result report, a suggestion); no row means new;
// - audit_log: append-only; nothing in the service updates or deletes a row of it.
export const operators: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
      // support | content | finance | admin
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      // 1 while the password is a one-time one the operator must replace
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('totp_secret', 'varchar(255)')
      .addColumn('totp_enrolled_at', 'varchar(32)')
      // The last time step a code was accepted for: a code is good once.
      .addColumn('totp_last_step', 'integer')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('disabled_at', 'varchar(32)')
      .execute()

    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('csrf_hash', 'varchar(64)', (c) => c.notNull())
      // 1 once the session's second factor was given (or the role needs none)
      .addColumn('second_factor', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('revoked_at', 'varchar(32)')
      .execute()
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id']).execute()

    await db.schema
      .createTable('operator_login_attempts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('succeeded', 'integer', (c) => c.notNull())
      .addColumn('address', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_login_attempts_name_created').on('operator_login_attempts').columns(['name', 'created_at']).execute()

    await db.schema
      .createTable('report_states')
      // callback | miss | suggestion
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('report_id', 'integer', (c) => c.notNull())
      // new | in_progress | done | rejected
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addColumn('reply', 'text')
      .addColumn('replied_at', 'varchar(32)')
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('report_states_pk', ['kind', 'report_id'])
      .execute()
    await db.schema.createIndex('report_states_state').on('report_states').columns(['state']).execute()

    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // null: a change made with an operator command on the service's machine
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('action', 'varchar(64)', (c) => c.notNull())
      .addColumn('target', 'varchar(128)', (c) => c.notNull())
      // JSON text of the record before and after; null where there was none
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at']).execute()
  },

  async down(db: Kysely<any>) {
    for (const table of ['audit_log', 'report_states', 'operator_login_attempts', 'operator_sessions', 'operators']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
