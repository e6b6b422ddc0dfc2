import type { Kysely, Migration } from 'kysely'

// Documents made in the console start as drafts: `published` 0 keeps one out of the library
// until an operator publishes it, and `announced` 0 until its new-document notice has gone out
// (once, at its first publication). Documents that were there before are published and count as
// announced, so publishing one again after a withdrawal sends nothing.
export const documentPublishing: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('means').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('means').addColumn('announced', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('means').dropColumn('announced').execute()
    await db.schema.alterTable('means').dropColumn('published').execute()
  },
}
