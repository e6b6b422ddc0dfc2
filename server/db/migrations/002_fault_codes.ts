import { type Kysely, type Migration } from 'kysely'

// The fault-code lookup: brands, categories, codes with their meanings, votes, hit counts, the
// promotional pop-up, poster statistics, invitations and miss reports.
//
// Every read of the lookup goes through an index named here:
// - codes by (brand, category, normalised code): the exact lookup of a result and, as a range,
//   the prefix search of the code field;
// - meanings by (code, position); votes by (user, meaning).
export const faultCodes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('brands')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('logo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      // The index-bar label the brand is listed under ("A" .. "Z").
      .addColumn('label', 'varchar(16)', (c) => c.notNull())
      // Position among the hot brands; null when the brand is not one of them.
      .addColumn('hot_rank', 'integer')
      .execute()
    await db.schema.createIndex('brands_label_name').on('brands').columns(['label', 'name']).execute()
    await db.schema.createIndex('brands_hot_rank').on('brands').column('hot_rank').execute()

    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('brand_categories')
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('brand_categories_pk', ['brand_id', 'category_id'])
      .execute()

    await db.schema
      .createTable('codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('brand_id', 'integer', (c) => c.notNull().references('brands.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
      // As the maker writes it on the display.
      .addColumn('code', 'varchar(32)', (c) => c.notNull())
      // Trimmed and upper-cased: what lookups and the prefix search compare.
      .addColumn('code_norm', 'varchar(32)', (c) => c.notNull())
      // The index label the code is listed under: its first letter, or "other".
      .addColumn('label', 'varchar(16)', (c) => c.notNull())
      .addColumn('hot_rank', 'integer')
      .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('codes_pair_norm', ['brand_id', 'category_id', 'code_norm'])
      .execute()

    await db.schema
      .createTable('code_means')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('code_id', 'integer', (c) => c.notNull().references('codes.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('error_info', 'text', (c) => c.notNull())
      .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('scheme', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('article_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      // JSON list of model names: read whole with the meaning, never searched.
      .addColumn('models', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('source_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('is_open_share', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('thumbup_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('thumbdown_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('code_means_code_sort').on('code_means').columns(['code_id', 'sort']).execute()

    await db.schema
      .createTable('mean_votes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('mean_id', 'integer', (c) => c.notNull().references('code_means.id').onDelete('cascade'))
      // 1 = useful, 2 = useless (the app's thumbStatus).
      .addColumn('way', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('mean_votes_pk', ['user_id', 'mean_id'])
      .execute()

    // Lookups per day, also for codes that are not collected yet: that is what shows which codes
    // to add next.
    await db.schema
      .createTable('code_hits')
      .addColumn('brand_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('code_norm', 'varchar(32)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('code_hits_pk', ['brand_id', 'category_id', 'code_norm', 'day'])
      .execute()

    await db.schema
      .createTable('share_closes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('mean_id', 'integer', (c) => c.notNull().references('code_means.id').onDelete('cascade'))
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addPrimaryKeyConstraint('share_closes_pk', ['user_id', 'mean_id'])
      .execute()

    await db.schema
      .createTable('bounced')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('channel', 'varchar(8)', (c) => c.notNull())
      // "1" every start, "2" once per user, "3" once a day.
      .addColumn('frequency', 'varchar(4)', (c) => c.notNull())
      .addColumn('img_url', 'varchar(512)', (c) => c.notNull())
      .addColumn('url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('bounced_channel_active').on('bounced').columns(['channel', 'active', 'id']).execute()

    await db.schema
      .createTable('poster_stats')
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('poster_stats_pk', ['type', 'day'])
      .execute()

    // One row per invited user: whoever reported the invitation first keeps it.
    await db.schema
      .createTable('invitations')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'created_at']).execute()

    await db.schema
      .createTable('feedback_misses')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('channel', 'varchar(8)', (c) => c.notNull())
      .addColumn('brand_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('code', 'varchar(64)', (c) => c.notNull())
      .addColumn('reason', 'varchar(4)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_misses_user').on('feedback_misses').columns(['user_id', 'created_at']).execute()
  },

  async down(db: Kysely<any>) {
    for (const table of [
      'feedback_misses',
      'invitations',
      'poster_stats',
      'bounced',
      'share_closes',
      'code_hits',
      'mean_votes',
      'code_means',
      'codes',
      'brand_categories',
      'categories',
      'brands',
    ]) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
