import type { Kysely, Migration } from 'kysely'

// Manufacturers' documents: categories, documents (read as a file, or article by article), the
// articles, each user's bookshelf, the gifts between users and each user's new-document alert
// setting.
//
// Reads go through these indexes:
// - a category's documents in list order: (category_id, sort, id); all documents by (sort, id);
// - a document's articles in catalogue order: (means_id, sort, id);
// - a user's shelf, newest first and by state: (user_id, status, id) and the unique (user_id, means_id);
// - gifts: (sender_id, means_id) for the sender's record; the unique pairs below are what keeps a
//   gift once per user and document, and once per friend and sender, also under concurrent requests.
export const documents: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('means_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('means')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('means_categories.id'))
      .addColumn('name', 'varchar(128)', (c) => c.notNull().unique())
      .addColumn('pic', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      // 1: read article by article; 2: a file.
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('file', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      // 0: opens without the gift programme; 1: given and received through it.
      .addColumn('activity_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('view_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('means_category_sort').on('means').columns(['category_id', 'sort', 'id']).execute()
    await db.schema.createIndex('means_sort').on('means').columns(['sort', 'id']).execute()

    await db.schema
      .createTable('articles')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // 0: an article of no document (a repair method linked from a lookup).
      .addColumn('means_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'varchar(128)', (c) => c.notNull())
      // Escaped HTML, as the app's rich-text view expects it.
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('articles_means_title', ['means_id', 'title'])
      .execute()
    await db.schema.createIndex('articles_means_sort').on('articles').columns(['means_id', 'sort', 'id']).execute()

    await db.schema
      .createTable('user_means')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('means_id', 'integer', (c) => c.notNull().references('means.id').onDelete('cascade'))
      // 1: readable; 2: waiting to be downloaded; 3: waiting to be received.
      .addColumn('status', 'integer', (c) => c.notNull())
      // Where the phone saved the file, as it reported it.
      .addColumn('src', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('user_means_user_means', ['user_id', 'means_id'])
      .execute()
    await db.schema.createIndex('user_means_user_status').on('user_means').columns(['user_id', 'status', 'id']).execute()

    await db.schema
      .createTable('means_gifts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('means_id', 'integer', (c) => c.notNull().references('means.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addUniqueConstraint('means_gifts_receiver_means', ['receiver_id', 'means_id'])
      .addUniqueConstraint('means_gifts_receiver_sender', ['receiver_id', 'sender_id'])
      .execute()
    await db.schema.createIndex('means_gifts_sender_means').on('means_gifts').columns(['sender_id', 'means_id']).execute()

    await db.schema
      .createTable('means_subscriptions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('subscribes', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute()
  },

  async down(db: Kysely<any>) {
    for (const table of ['means_subscriptions', 'means_gifts', 'user_means', 'articles', 'means', 'means_categories']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
