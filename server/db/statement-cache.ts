import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3'

/**
 * Kysely's SQLite driver prepares every query afresh, and preparing costs more than running a
 * lookup served by an index. This hands the driver a database whose `prepare` keeps the most
 * recently used statements by their SQL text. A statement still being iterated (a streamed
 * query) is busy and is never handed out twice; a fresh one is prepared instead.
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
    const statement = sqlite.prepare(source)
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
