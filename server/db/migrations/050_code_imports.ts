import type { Kysely, Migration } from 'kysely'

// The code-table imports started from the console, one row each: who, which file, how far it is
// and, once over, what it did (the counts, the warnings and every refused row with its reason).
// Every process answers the progress from here, whichever one runs the import.
//
// `running` is 1 while the import runs and null afterwards: its unique index lets one import at a
// time claim the slot (null is never equal to null, on either engine).
export const codeImports: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('code_imports')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
      // As the operator's computer named it; shown, never used as a path
      .addColumn('file_name', 'varchar(255)', (c) => c.notNull())
      // running | done | refused (the file as a whole) | failed
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('running', 'integer', (c) => c.unique())
      .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('bytes_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rows_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unchanged', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
      // JSON lists, written when the import is over
      .addColumn('warnings_json', 'text')
      .addColumn('refusals_json', 'text')
      // Why the file was refused as a whole, or that the import failed
      .addColumn('message', 'text')
      .addColumn('started_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
      .addColumn('finished_at', 'varchar(32)')
      .execute()
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('code_imports').ifExists().execute()
  },
}
