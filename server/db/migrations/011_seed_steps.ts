import type { Kysely, Migration } from 'kysely'

// Each seeding step that has run on this database, by name: a step runs once, so rows an operator
// removed or changed are never put back by a later start.
export const seedSteps: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('seed_steps')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('done_at', 'varchar(32)', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('seed_steps').execute()
  },
}
