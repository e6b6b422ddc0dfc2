import type { Kysely, Migration } from 'kysely'

// The member centre: system messages and the update log, each with a read state per user, and
// the analytics events the app reports.
//
// Reads go through these indexes:
// - a user's messages, newest first: (user_id, created_at) for those addressed to one user;
//   messages to everyone (user_id null) are few and come from the same index's null range;
// - read marks by (user_id, message_id), the primary key, and by message for its removal;
// - update-log pages by (created_at, id); a user's read mark by user_id;
// - analytics events by (name, created_at) for whoever counts them.
export const accountsAndMessages: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('user_messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // null: a message to every user.
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('title', 'varchar(128)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('user_messages_user_created').on('user_messages').columns(['user_id', 'created_at']).execute()

    await db.schema
      .createTable('user_message_reads')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('user_messages.id').onDelete('cascade'))
      .addColumn('read_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_message_reads_pk', ['user_id', 'message_id'])
      .execute()
    await db.schema.createIndex('user_message_reads_message').on('user_message_reads').column('message_id').execute()

    // A user holds at most one identity per messaging platform (one phone, one WeChat account).
    await db.schema.createIndex('user_identities_user_provider').on('user_identities').columns(['user_id', 'provider']).unique().execute()

    await db.schema
      .createTable('update_logs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('version', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('title', 'varchar(128)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('update_logs_created').on('update_logs').columns(['created_at', 'id']).execute()

    // One row per user: everything up to `last_read_id` has been read.
    await db.schema
      .createTable('update_log_reads')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('last_read_id', 'integer', (c) => c.notNull())
      .addColumn('read_at', 'varchar(32)', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('analytics_events')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
       // The user the app names in the event; not checked against users (events arrive without a
      // token), and removed with the account.
      .addColumn('user_id', 'integer')
      // JSON text.
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('client_time', 'varchar(32)')
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('analytics_events_name_created').on('analytics_events').columns(['name', 'created_at']).execute()
    await db.schema.createIndex('analytics_events_user').on('analytics_events').column('user_id').execute()
  },

  async down(db: Kysely<any>) {
    await db.schema.dropIndex('user_identities_user_provider').ifExists().execute()
    for (const table of ['analytics_events', 'update_log_reads', 'update_logs', 'user_message_reads', 'user_messages']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
