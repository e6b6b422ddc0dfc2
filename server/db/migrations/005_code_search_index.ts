import type { Kysely, Migration } from 'kysely'

// The code field searches on every keystroke and answers each code as written. The pair's unique
// index holds the normalised code only, so each suggestion cost a second search into the table
// for `code`; this index carries it, so the prefix search (and the code part of a lookup, which
// needs the id and `code`) is answered from the index alone. The unique constraint stays: it is
// what keeps a normalised code once per brand and category.
export const codeSearchIndex: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('codes_pair_norm_code').on('codes').columns(['brand_id', 'category_id', 'code_norm', 'code']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('codes_pair_norm_code').execute()
  },
}
