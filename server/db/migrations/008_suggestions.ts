/*
 * Creates the table of user suggestions and an index that yields one user's suggestions in order
 * of created_at; rolling back drops both.
 */
import type { Kysely, Migration } from 'kysely'

// Suggestions sent from the member centre or the result screen, with their picture addresses.
export const suggestions: Migration = {
  async up(db: Kysely<any>) {
    // user_id carries no foreign key, so deleting a user leaves the suggestions in place. img_urls
    // has no default and rejects null, so a suggestion without pictures still has to supply a
    // value.
    await db.schema
      .createTable('suggestions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('content_source', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'varchar(8)')
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('img_urls', 'text', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('suggestions_user').on('suggestions').columns(['user_id', 'created_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('suggestions').execute()
  },
}
