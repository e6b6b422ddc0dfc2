import type { Kysely, Migration } from 'kysely'

// Votes on a symptom's causes, one per user and symptom. The symptom's own counts stay the figures
// shown; a vote adds to them in the same transaction that records it.
export const symptomVotes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('trouble_votes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('trouble_name_id', 'integer', (c) => c.notNull().references('trouble_names.id').onDelete('cascade'))
      .addColumn('way', 'varchar(8)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      // "One vote per user per symptom" lives here, so two requests racing each other count once.
      .addUniqueConstraint('trouble_votes_user_name', ['user_id', 'trouble_name_id'])
      .execute()
    await db.schema.createIndex('trouble_votes_name').on('trouble_votes').columns(['trouble_name_id']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('trouble_votes').execute()
  },
}
