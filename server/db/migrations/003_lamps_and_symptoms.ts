/*
 * Builds two catalogues read from the top down, lamp brands with their entries and symptom
 * categories with their symptoms and causes, plus two tables that record what users send in.
 * Within a catalogue each child row belongs to one parent and is deleted with it, so removing a
 * symptom category also removes its symptoms and their causes. Votes reference users and codes, so
 * the migrations creating those tables have to run first.
 */
import type { Kysely, Migration } from 'kysely'

// Indicator lamps, the symptom tree, per-code votes and call-back requests. Schema builder only,
// as in 001, so the migration runs on another engine as well.
export const lampsAndSymptoms: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('lamp_brands')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('logo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // sort defaults to 0, so ties are normal and id settles them: rows (0, 7), (1, 2) and (0, 3)
    // are read as (0, 3), (0, 7), (1, 2). The other sort indexes here end in id for the same
    // reason.
    await db.schema.createIndex('lamp_brands_sort').on('lamp_brands').columns(['sort', 'id']).execute()

    await db.schema
      .createTable('lamp_entries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('lamp_brands.id').onDelete('cascade'))
      .addColumn('name', 'varchar(128)', (c) => c.notNull())
      // The explanation as the app receives it: HTML with its markup escaped.
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('lamp_entries_brand_name', ['brand_id', 'name'])
      .execute()
    await db.schema.createIndex('lamp_entries_brand_sort').on('lamp_entries').columns(['brand_id', 'sort', 'id']).execute()

    await db.schema
      .createTable('trouble_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('trouble_categories_sort').on('trouble_categories').columns(['sort', 'id']).execute()

    // A name is unique within its category only: the same symptom can stand under categories 1 and
    // 2, but a second one under 1 is rejected. The two counts are stored on the row, so showing
    // them needs no counting query.
    await db.schema
      .createTable('trouble_names')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('category_id', 'integer', (c) => c.notNull().references('trouble_categories.id').onDelete('cascade'))
      .addColumn('name', 'varchar(128)', (c) => c.notNull())
      .addColumn('thumbup_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('thumbdown_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('trouble_names_category_name', ['category_id', 'name'])
      .execute()
    await db.schema.createIndex('trouble_names_category_sort').on('trouble_names').columns(['category_id', 'sort', 'id']).execute()

    // Causes have no unique constraint, so loading the same list twice would store every cause
    // twice. Neither text has a default; an insert must supply both.
    await db.schema
      .createTable('trouble_reasons')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('trouble_name_id', 'integer', (c) => c.notNull().references('trouble_names.id').onDelete('cascade'))
      .addColumn('trouble_reason', 'varchar(512)', (c) => c.notNull())
      .addColumn('maintenance', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('trouble_reasons_name_sort').on('trouble_reasons').columns(['trouble_name_id', 'sort', 'id']).execute()

    // A vote is on a collected code of the fault-code lookup (its codes table comes with 002).
    await db.schema
      .createTable('code_votes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code_id', 'integer', (c) => c.notNull().references('codes.id').onDelete('cascade'))
      .addColumn('way', 'varchar(8)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      // The rule "one vote per user per code" lives here, so concurrent requests cannot both count.
      .addUniqueConstraint('code_votes_user_code', ['user_id', 'code_id'])
      .execute()
    // The unique pair starts with user_id and cannot serve a search by code alone. With way
    // included, the votes of one kind for a code can be counted from this index.
    await db.schema.createIndex('code_votes_code').on('code_votes').columns(['code_id', 'way']).execute()

    // A request outlives its user: deleting the account only clears user_id, and contact stays.
    // Brand and category are plain numbers without a reference, so removing a brand leaves the
    // requests that name it untouched.
    await db.schema
      .createTable('callback_requests')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('contact', 'varchar(20)', (c) => c.notNull())
      .addColumn('brand_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('code', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('handled_at', 'varchar(32)')
      .execute()
    // The service team works through the open requests oldest first.
    await db.schema.createIndex('callback_requests_open').on('callback_requests').columns(['handled_at', 'created_at']).execute()
  },

  async down(db: Kysely<any>) {
    // Children come before their parents: causes, symptoms, then categories, and entries before
    // brands. ifExists lets a rollback that stopped halfway be run again.
    for (const table of ['callback_requests', 'code_votes', 'trouble_reasons', 'trouble_names', 'trouble_categories', 'lamp_entries', 'lamp_brands']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
