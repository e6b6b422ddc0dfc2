import type { Kysely, Migration } from 'kysely'

// Who has viewed a document on a day: a document's view count goes up once per viewer and day.
// Rows of past days are removed as new days are counted.
export const meansViews: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('means_views')
      .addColumn('means_id', 'integer', (c) => c.notNull())
      .addColumn('viewer', 'varchar(80)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addPrimaryKeyConstraint('means_views_pk', ['means_id', 'viewer', 'day'])
      .execute()
    await db.schema.createIndex('means_views_day').on('means_views').column('day').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('means_views').execute()
  },
}
