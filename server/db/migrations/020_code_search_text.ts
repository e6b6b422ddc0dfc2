import { sql, type Kysely, type Migration } from 'kysely'
import { brandSearchKeys } from '../brand-pinyin'
import { normaliseCode } from '../codes'
import { engineOf } from '../engine'

// Finding a code the way technicians type it:
// - brands by pinyin: the full reading and the initials of each name, kept beside the name and
//   indexed (the brand table is small; the indexes serve the exact and prefix matches);
// - one folded form of codes: full-width characters, spaces and dashes no longer make "E-21" a
//   code of its own. Codes stored before are folded again; a code whose new form another code of
//   its brand and category already has keeps its old form, so that nothing is merged or lost;
// - meanings and causes by their words: on SQLite an FTS5 table with the trigram tokenizer over
//   `code_means` (its own triggers keep it in step with every write), on PostgreSQL trigram
//   indexes (pg_trgm) on the two columns.
export const codeSearchText: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('brands').addColumn('pinyin', 'varchar(256)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('brands').addColumn('initials', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('brands_pinyin').on('brands').column('pinyin').execute()
    await db.schema.createIndex('brands_initials').on('brands').column('initials').execute()
    for (const brand of await db.selectFrom('brands').select(['id', 'name']).execute()) {
      await db.updateTable('brands').set(brandSearchKeys(brand.name)).where('id', '=', brand.id).execute()
    }

    await refoldCodes(db)
    // A code of any brand: the search of every pair at once.
    await db.schema.createIndex('codes_norm_hits').on('codes').columns(['code_norm', 'hits']).execute()

    if (engineOf(db) === 'sqlite') {
      await sql`create virtual table code_means_fts using fts5(error_info, result, content='code_means', content_rowid='id', tokenize='trigram')`.execute(db)
      await sql`insert into code_means_fts(code_means_fts) values ('rebuild')`.execute(db)
      await sql`create trigger code_means_fts_insert after insert on code_means begin
        insert into code_means_fts(rowid, error_info, result) values (new.id, new.error_info, new.result);
      end`.execute(db)
      await sql`create trigger code_means_fts_delete after delete on code_means begin
        insert into code_means_fts(code_means_fts, rowid, error_info, result) values ('delete', old.id, old.error_info, old.result);
      end`.execute(db)
      await sql`create trigger code_means_fts_update after update of error_info, result on code_means begin
        insert into code_means_fts(code_means_fts, rowid, error_info, result) values ('delete', old.id, old.error_info, old.result);
        insert into code_means_fts(rowid, error_info, result) values (new.id, new.error_info, new.result);
      end`.execute(db)
    } else {
      await sql`create extension if not exists pg_trgm`.execute(db)
      await sql`create index code_means_error_info_trgm on code_means using gin (error_info gin_trgm_ops)`.execute(db)
      await sql`create index code_means_result_trgm on code_means using gin (result gin_trgm_ops)`.execute(db)
    }
  },

  async down(db: Kysely<any>) {
    if (engineOf(db) === 'sqlite') {
      for (const name of ['code_means_fts_insert', 'code_means_fts_delete', 'code_means_fts_update']) await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
      await sql`drop table if exists code_means_fts`.execute(db)
    } else {
      await sql`drop index if exists code_means_error_info_trgm`.execute(db)
      await sql`drop index if exists code_means_result_trgm`.execute(db)
    }
    await db.schema.dropIndex('codes_norm_hits').execute()
    await db.schema.dropIndex('brands_pinyin').execute()
    await db.schema.dropIndex('brands_initials').execute()
    await db.schema.alterTable('brands').dropColumn('pinyin').execute()
    await db.schema.alterTable('brands').dropColumn('initials').execute()
  },
}

const REFOLD_BATCH = 5000

async function refoldCodes(db: Kysely<any>): Promise<void> {
  let after = 0
  for (;;) {
    const rows: { id: number; brand_id: number; category_id: number; code: string; code_norm: string }[] = await db
      .selectFrom('codes')
      .select(['id', 'brand_id', 'category_id', 'code', 'code_norm'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(REFOLD_BATCH)
      .execute()
    if (!rows.length) return
    after = rows[rows.length - 1].id
    for (const row of rows) {
      const folded = normaliseCode(row.code)
      if (folded === row.code_norm || folded === '') continue
      const taken = await db
        .selectFrom('codes')
        .select('id')
        .where('brand_id', '=', row.brand_id)
        .where('category_id', '=', row.category_id)
        .where('code_norm', '=', folded)
        .executeTakeFirst()
      if (!taken) await db.updateTable('codes').set({ code_norm: folded }).where('id', '=', row.id).execute()
    }
  }
}
