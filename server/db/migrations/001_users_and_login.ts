/*
 * Creates the account tables and, on the way back, drops them. Login identities and sessions point
 * at a user and go with that row when it is deleted. SMS codes hang on a phone number instead, so
 * one can be stored while no user has that number. Times are stored as text, so sorting or
 * comparing them follows time only while they are all written in one fixed format.
 */
import type { Kysely, Migration } from 'kysely'

// Written with the schema builder only, so the same migration can run on another engine. The one
// engine-specific spot is the auto-numbered id: on Postgres it would be an identity column.
export const usersAndLogin: Migration = {
  async up(db: Kysely<any>) {
    // Filling deleted_at keeps the row, so the cascades below do not run; they act only on a real
    // delete.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mobile', 'varchar(20)', (c) => c.unique())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('deleted_at', 'varchar(32)')
      .execute()

    // Both unique pairs start with provider: an openid may recur under another provider, but a
    // second row with the same pair is rejected. Rows with a null unionid do not collide in SQLite
    // or Postgres.
    await db.schema
      .createTable('user_identities')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('openid', 'varchar(128)', (c) => c.notNull())
      .addColumn('unionid', 'varchar(128)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('user_identities_provider_openid', ['provider', 'openid'])
      .addUniqueConstraint('user_identities_provider_unionid', ['provider', 'unionid'])
      .execute()
    await db.schema.createIndex('user_identities_user').on('user_identities').column('user_id').execute()

    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('used_at', 'varchar(32)')
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Both the send limits and verification look up a phone's codes newest first.
    await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['phone', 'created_at']).execute()

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('revoked_at', 'varchar(32)')
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  },

  async down(db: Kysely<any>) {
    // Tables that reference users are dropped before it, so no foreign key is left pointing at a
    // missing table. Indexes go with their tables.
    for (const table of ['sessions', 'sms_codes', 'user_identities', 'users']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
