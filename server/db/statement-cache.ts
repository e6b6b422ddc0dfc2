import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3'

type RowBuilder = (values: unknown[]) => Record<string, unknown>

/**
 * A function that turns one row read as a list of values into the object better-sqlite3 would
 * have made: same names, same order, a later column of a repeated name winning. better-sqlite3
 * sets the properties of each row object one by one from C++, which for a row of a dozen columns
 * costs more than the index lookup that found it; an object literal of fixed shape is several
 * times cheaper. Names are written as JSON string literals, so no name can become code.
 */
function rowBuilder(names: string[]): RowBuilder {
  // A plain `"__proto__": x` in a literal would set the prototype; the computed form makes a property.
  const fields = names.map((name, i) => `${name === '__proto__' ? `["__proto__"]` : JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as RowBuilder
}

/**
 * Makes `statement.all` read its rows as value lists (through a twin prepared in raw mode) and
 * build the objects in JavaScript. The rows are the same as before. Switching the statement to
 * another mode (raw, pluck, expand, safe integers) puts the plain `all` back.
 */
function withFastRows(sqlite: SQLiteDatabase, source: string, statement: Statement): Statement {
  if (!statement.reader) return statement
  const plainAll = statement.all
  let twin: Statement | null = null
  let build: RowBuilder | null = null
  let names = -1
  const fastAll = (...params: unknown[]): unknown[] => {
    twin ??= sqlite.prepare(source).raw(true)
    const values = twin!.all(...params) as unknown[][]
    // A schema change re-prepares the statement and may change its columns (`select *`).
    if (values.length && values[0].length !== names) {
      const columns = twin!.columns().map((c) => c.name)
      names = columns.length
      build = rowBuilder(columns)
    }
    const rows = new Array<Record<string, unknown>>(values.length)
    for (let i = 0; i < values.length; i++) rows[i] = build!(values[i])
    return rows
  }
  const target = statement as unknown as Record<string, unknown>
  target.all = fastAll
  for (const mode of ['raw', 'pluck', 'expand', 'safeIntegers'] as const) {
    const original = statement[mode] as (...a: unknown[]) => Statement
    target[mode] = (...a: unknown[]) => {
      target.all = plainAll
      return original.apply(statement, a)
    }
  }
  return statement
}

/**
 * Kysely's SQLite driver prepares every query afresh, and preparing costs more than running a
 * lookup served by an index. This hands the driver a database whose `prepare` keeps the most
 * recently used statements by their SQL text. A statement still being iterated (a streamed
 * query) is busy and is never handed out twice; a fresh one is prepared instead. Reading
 * statements build their row objects in JavaScript (see withFastRows).
 */
export function withStatementCache(sqlite: SQLiteDatabase, size = 500): SQLiteDatabase {
  const cache = new Map<string, Statement>()
  const prepare = (source: string): Statement => {
    const hit = cache.get(source)
    if (hit && !hit.busy) {
      cache.delete(source)
      cache.set(source, hit)
      return hit
    }
    const statement = withFastRows(sqlite, source, sqlite.prepare(source))
    if (!hit) {
      cache.set(source, statement)
      if (cache.size > size) cache.delete(cache.keys().next().value!)
    }
    return statement
  }
  return new Proxy(sqlite, {
    get(target, key, receiver) {
      if (key === 'prepare') return prepare
      const value = Reflect.get(target, key, receiver) as unknown
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}
