import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ts from 'typescript'
import { fileURLToPath } from 'node:url'
import { openDatabase } from './index'
import type { Database } from './schema'
import { seed } from './seed'
import { openTestDatabase, testEngine } from '../test/database'

// The migrations give both engines the same schema, and it is the one the table types of
// schema.ts describe (read with the TypeScript compiler, so a column added on either side alone
// fails here): tables, columns with their types, null rules
// and defaults, primary keys, unique rules, indexes and foreign keys. Each engine's catalogue is
// read into one neutral description and the two are compared. Runs where a PostgreSQL server is
// at hand (the postgres project); the SQLite side is an in-memory database.

interface Column {
  type: string
  notNull: boolean
  default: string | null
}
interface Described {
  columns: Record<string, Record<string, Column>>
  primaryKeys: Record<string, string[]>
  /** "table(a,b)" for every unique rule, whether a constraint or a unique index. */
  unique: string[]
  /** Plain indexes by name: "table(a,b)". */
  indexes: Record<string, string>
  foreignKeys: string[]
}

const MIGRATION_TABLES = /^kysely_migration/

// A default as written in the migration: PostgreSQL adds a cast to the column's type.
const plainDefault = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+(\([0-9]+\))?$/i, ''))

async function describeSqlite(db: Kysely<Database>): Promise<Described> {
  const out: Described = { columns: {}, primaryKeys: {}, unique: [], indexes: {}, foreignKeys: [] }
  const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db)).rows
  // A text index (FTS5) is SQLite's own form of what PostgreSQL keeps as trigram indexes: the
  // virtual table and its shadow tables are not tables of the schema.
  const virtual = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and sql like 'create virtual table%'`.execute(db)).rows.map((r) => r.name)
  for (const { name } of tables) {
    if (MIGRATION_TABLES.test(name)) continue
    if (virtual.some((v) => name === v || name.startsWith(`${v}_`))) continue
    const cols = (await sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`select * from pragma_table_info(${name})`.execute(db)).rows
    out.columns[name] = Object.fromEntries(cols.map((c) => [c.name, { type: c.type.toLowerCase(), notNull: c.notnull === 1 || c.pk > 0, default: c.dflt_value }]))
    out.primaryKeys[name] = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    const indexes = (await sql<{ name: string; unique: number; origin: string }>`select * from pragma_index_list(${name})`.execute(db)).rows
    for (const index of indexes) {
      if (index.origin === 'pk') continue
      const columns = (await sql<{ name: string }>`select name from pragma_index_info(${index.name}) order by seqno`.execute(db)).rows.map((r) => r.name)
      if (index.unique) out.unique.push(`${name}(${columns.join(',')})`)
      else out.indexes[index.name] = `${name}(${columns.join(',')})`
    }
    const fks = (await sql<{ id: number; table: string; from: string; to: string; on_delete: string }>`select * from pragma_foreign_key_list(${name})`.execute(db)).rows
    for (const fk of fks) out.foreignKeys.push(`${name}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`)
  }
  out.unique.sort()
  out.foreignKeys.sort()
  return out
}

async function describePostgres(db: Kysely<Database>): Promise<Described> {
  const out: Described = { columns: {}, primaryKeys: {}, unique: [], indexes: {}, foreignKeys: [] }
  const cols = (
    await sql<{ table_name: string; column_name: string; data_type: string; character_maximum_length: number | null; is_nullable: string; column_default: string | null }>`
      select table_name, column_name, data_type, character_maximum_length, is_nullable, column_default
      from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`.execute(db)
  ).rows
  for (const c of cols) {
    if (MIGRATION_TABLES.test(c.table_name)) continue
    const type = c.data_type === 'character varying' ? `varchar(${c.character_maximum_length})` : c.data_type
    out.columns[c.table_name] ??= {}
    out.columns[c.table_name][c.column_name] = { type, notNull: c.is_nullable === 'NO', default: plainDefault(c.column_default) }
  }
  // Every index with its columns in order, and whether it is the primary key or unique.
  const indexes = (
    await sql<{ table: string; index: string; primary: boolean; unique: boolean; columns: string[]; method: string }>`
      select t.relname as table, i.relname as index, x.indisprimary as primary, x.indisunique as unique,
        (select am.amname from pg_am am where am.oid = i.relam) as method,
        array(select a.attname from unnest(x.indkey) with ordinality k(attnum, n)
              join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum order by k.n)::text[] as columns
      from pg_index x join pg_class t on t.oid = x.indrelid join pg_class i on i.oid = x.indexrelid
      join pg_namespace s on s.oid = t.relnamespace where s.nspname = 'public'`.execute(db)
  ).rows
  for (const ix of indexes) {
    if (MIGRATION_TABLES.test(ix.table)) continue
    // Trigram (GIN) indexes are PostgreSQL's form of what SQLite keeps as a text index table.
    if (ix.method === 'gin') continue
    if (ix.primary) out.primaryKeys[ix.table] = ix.columns
    else if (ix.unique) out.unique.push(`${ix.table}(${ix.columns.join(',')})`)
    else out.indexes[ix.index] = `${ix.table}(${ix.columns.join(',')})`
  }
  const fks = (
    await sql<{ table: string; column: string; ref_table: string; ref_column: string; on_delete: string }>`
      select t.relname as table, a.attname as column, r.relname as ref_table, ra.attname as ref_column,
        case c.confdeltype when 'c' then 'cascade' when 'n' then 'set null' when 'r' then 'restrict' when 'd' then 'set default' else 'no action' end as on_delete
      from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_class r on r.oid = c.confrelid
      join pg_attribute a on a.attrelid = t.oid and a.attnum = c.conkey[1]
      join pg_attribute ra on ra.attrelid = r.oid and ra.attnum = c.confkey[1]
      join pg_namespace s on s.oid = t.relnamespace where c.contype = 'f' and s.nspname = 'public'`.execute(db)
  ).rows
  for (const fk of fks) out.foreignKeys.push(`${fk.table}.${fk.column} -> ${fk.ref_table}.${fk.ref_column} on delete ${fk.on_delete}`)
  for (const table of Object.keys(out.columns)) out.primaryKeys[table] ??= []
  out.unique.sort()
  out.foreignKeys.sort()
  return out
}

describe.runIf(testEngine() === 'postgres')('the schema the migrations make', () => {
  let sqlite: Kysely<Database>
  let postgres: Kysely<Database>
  let a: Described
  let b: Described
  beforeAll(async () => {
    sqlite = await openDatabase(':memory:')
    postgres = await openTestDatabase()
    a = await describeSqlite(sqlite)
    b = await describePostgres(postgres)
  })
  afterAll(async () => {
    await sqlite?.destroy()
    await postgres?.destroy()
  })

  it.each(['columns', 'primaryKeys', 'unique', 'indexes', 'foreignKeys'] as const)('has the same %s on SQLite and PostgreSQL', (part) => {
    expect(b[part]).toEqual(a[part])
  })

  it('numbers ids by itself on both engines', async () => {
    const identity = (await sql<{ table_name: string }>`select table_name from information_schema.columns where table_schema = 'public' and column_name = 'id' and is_identity = 'YES'`.execute(postgres)).rows.map((r) => r.table_name).sort()
    const auto = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and sql like '%autoincrement%' order by name`.execute(sqlite)).rows.map((r) => r.name)
    expect(identity).toEqual(auto)
    expect(identity.length).toBeGreaterThan(0)
  })

  it('gets the same demo content on both, listed in the same order', async () => {
    const now = new Date('2025-03-03T01:00:00.000Z')
    await seed(sqlite, now)
    await seed(postgres, now)
    const counts = async (db: Kysely<Database>) => {
      const out: Record<string, number> = {}
      for (const table of Object.keys(a.columns)) {
        const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
        out[table] = Number(rows[0].n)
      }
      return out
    }
    const sqliteCounts = await counts(sqlite)
    expect(await counts(postgres)).toEqual(sqliteCounts)
    expect(sqliteCounts.code_means).toBeGreaterThan(0)
    // Text ordered by the database: brands as the index bar lists them, codes as the search returns them.
    const listed = async (db: Kysely<Database>) => ({
      brands: (await db.selectFrom('brands').select('name').orderBy('label').orderBy('name').execute()).map((r) => r.name),
      codes: (await db.selectFrom('codes').select('code_norm').where('code_norm', '>=', 'E').where('code_norm', '<', 'F').orderBy('code_norm').execute()).map((r) => r.code_norm),
    })
    expect(await listed(postgres)).toEqual(await listed(sqlite))
  })
})

// --- the table types against the migrated database ------------------------------------------

/** What a column holds, as far as both a TypeScript type and an SQL type tell. */
type Broad = 'text' | 'number' | 'boolean' | `other: ${string}`

interface ColumnShape {
  broad: Broad
  nullable: boolean
  /** An insert may leave it out: the database fills it (a default, or a numbered id). */
  optional: boolean
}

type Shapes = Record<string, Record<string, ColumnShape>>

function broadOfSql(type: string): Broad {
  if (/char|text|clob/.test(type)) return 'text'
  if (/int|real|double|numeric|decimal|float/.test(type)) return 'number'
  if (type === 'boolean') return 'boolean'
  return `other: ${type}`
}

function broadOfTs(checker: ts.TypeChecker, parts: ts.Type[]): Broad {
  const all = (flags: ts.TypeFlags) => parts.every((t) => (t.flags & flags) !== 0)
  if (all(ts.TypeFlags.StringLike)) return 'text'
  if (all(ts.TypeFlags.NumberLike)) return 'number'
  if (all(ts.TypeFlags.BooleanLike)) return 'boolean'
  return `other: ${parts.map((t) => checker.typeToString(t)).join(' | ')}`
}

/** The columns of every table of `Database` in schema.ts: the type a select reads, null or not. */
function declaredShapes(): Shapes {
  const file = fileURLToPath(new URL('./schema.ts', import.meta.url))
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)!
  const database = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database')
  if (!database) throw new Error('schema.ts declares no Database')
  const out: Shapes = {}
  for (const table of checker.getTypeAtLocation(database.name).getProperties()) {
    out[table.name] = {}
    for (const column of checker.getTypeOfSymbolAtLocation(table, database).getProperties()) {
      let type = checker.getTypeOfSymbolAtLocation(column, database)
      // Generated<T> and ColumnType<S, I, U>: what a select reads is S.
      const selected = type.getProperty('__select__')
      const inserted = selected ? checker.getTypeOfSymbolAtLocation(type.getProperty('__insert__')!, database) : type
      if (selected) type = checker.getTypeOfSymbolAtLocation(selected, database)
      const parts = type.isUnion() ? type.types : [type]
      const values = parts.filter((t) => !(t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
      const optional = (inserted.isUnion() ? inserted.types : [inserted]).some((t) => (t.flags & ts.TypeFlags.Undefined) !== 0)
      out[table.name][column.name] = { broad: broadOfTs(checker, values), nullable: values.length < parts.length, optional }
    }
  }
  return out
}

/** `numbered`: the tables whose id the database numbers. */
function migratedShapes(described: Described, numbered: string[]): Shapes {
  const out: Shapes = {}
  for (const [table, columns] of Object.entries(described.columns)) {
    out[table] = Object.fromEntries(
      Object.entries(columns).map(([name, c]) => [
        name,
        { broad: broadOfSql(c.type), nullable: !c.notNull, optional: c.default !== null || (name === 'id' && numbered.includes(table)) },
      ]),
    )
  }
  return out
}

async function numberedTables(db: Kysely<Database>): Promise<string[]> {
  if (testEngine() === 'postgres') {
    return (await sql<{ table_name: string }>`select table_name from information_schema.columns where table_schema = 'public' and column_name = 'id' and is_identity = 'YES'`.execute(db)).rows.map((r) => r.table_name)
  }
  return (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and sql like '%autoincrement%'`.execute(db)).rows.map((r) => r.name)
}

describe('the table types of schema.ts', () => {
  let db: Kysely<Database>
  let migrated: Shapes
  let declared: Shapes
  beforeAll(async () => {
    db = await openTestDatabase()
    migrated = migratedShapes(testEngine() === 'postgres' ? await describePostgres(db) : await describeSqlite(db), await numberedTables(db))
    declared = declaredShapes()
  }, 60_000)
  afterAll(async () => {
    await db?.destroy()
  })

  it('name every table the migrations make, and no other', () => {
    expect(Object.keys(declared).sort()).toEqual(Object.keys(migrated).sort())
  })

  it('give every table the columns the migrations make, with their null rule, kind of value and whether an insert may leave them out', () => {
    // One line a column, so that a difference names its column.
    const lines = (shapes: Shapes) =>
      Object.keys(migrated)
        .filter((t) => t in declared)
        .flatMap((t) => Object.entries(shapes[t]).map(([c, s]) => `${t}.${c}: ${s.broad}${s.nullable ? ' | null' : ''}${s.optional ? ', filled when left out' : ''}`))
        .sort()
    expect(lines(declared)).toEqual(lines(migrated))
  })
})
