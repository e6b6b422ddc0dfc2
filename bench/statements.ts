// The SQL alone: the statements behind "code/get-detail" (the session check and the lookup) and
// "code/match" and "brand/get-category-list", run in a loop on a generated database through
// better-sqlite3, as the service runs them (the same compiled text, the same prepared statement
// making row objects), with no HTTP, framework or other work in between. What a request adds to the bare route can never be less than this, so it bounds
// the ratios the HTTP runs can reach.

import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../server/db/schema'
import { lookupQuery, matchQuery, prefixUpperBound } from '../server/db/codes'
import { liveSessionQuery } from '../server/db/sessions'
import { brandByIdQuery, categoriesOfQuery } from '../server/db/brands'
import { hashToken } from '../server/services/sessions'
import { lookupPicker, type Generated } from './generate'

export interface StatementTimes {
  /** Microseconds per statement, the median of the passes. */
  sessionUs: number
  lookupUs: number
  matchUs: number
  /** The brand check and the category list, together. */
  categoryUs: number
  /** The change stamp the session cache reads on every check. */
  stampUs: number
  /** The lookup on a second connection with SQLite reading the file through mmap (256 MiB). */
  lookupMmapUs: number
}

const PASSES = 5
const PER_PASS = 40_000

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[sorted.length >> 1]
}

export function timeStatements(data: Generated, token: string): StatementTimes {
  const sqlite = new SQLite(data.file)
  sqlite.pragma('busy_timeout = 5000')
  // Only to compile the statements for SQLite; nothing runs through it.
  const compiler = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const prepare = (sql: string) => sqlite.prepare(sql)
  const session = liveSessionQuery.statement(compiler, { tokenHash: hashToken(token), now: new Date().toISOString() })
  const lookupSql = prepare(lookupQuery.statement(compiler, { brandId: 1, categoryId: 1, norm: 'E1', userId: 1 }).sql)
  const matchSql = prepare(matchQuery.statement(compiler, { brandId: 1, categoryId: 1, prefix: 'E', upper: 'F', limit: 10 }).sql)
  const sessionSql = prepare(session.sql)

  const pick = lookupPicker(data, 11)
  const keys = Array.from({ length: PER_PASS }, () => {
    const k = pick()
    return { ...k, upper: prefixUpperBound(k.prefix) }
  })

  // Each key's parameters in the order the compiled statement takes them, worked out from
  // distinct stand-ins, and built before the clock starts.
  const userId = (sessionSql.all(...session.parameters) as { user_id: number }[])[0]?.user_id
  if (typeof userId !== 'number') throw new Error('the benchmark session is not in the database')
  const inOrder = (order: readonly unknown[], values: Map<unknown, unknown>) => order.map((standIn) => values.get(standIn))
  const lookupOrder = lookupQuery.statement(compiler, { brandId: -1, categoryId: -2, norm: '-3', userId: -4 }).parameters
  const matchOrder = matchQuery.statement(compiler, { brandId: -1, categoryId: -2, prefix: '-3', upper: '-4', limit: -5 }).parameters
  const lookupArgs = keys.map((k) => inOrder(lookupOrder, new Map<unknown, unknown>([[-1, k.brand], [-2, k.category], ['-3', k.code], [-4, userId]])))
  const matchArgs = keys.map((k) => inOrder(matchOrder, new Map<unknown, unknown>([[-1, k.brand], [-2, k.category], ['-3', k.prefix], ['-4', k.upper], [-5, 10]])))

  const time = (run: (i: number) => unknown[]): number => {
    const passes: number[] = []
    for (let pass = 0; pass <= PASSES; pass++) {
      const start = process.hrtime.bigint()
      let rows = 0
      for (let i = 0; i < keys.length; i++) rows += run(i).length
      if (!rows) throw new Error('the statements found nothing: the generated data is not what they read')
      // The first pass warms the caches and is not counted.
      if (pass > 0) passes.push(Number(process.hrtime.bigint() - start) / 1000 / keys.length)
    }
    return median(passes)
  }
  const brandSql = prepare(brandByIdQuery.statement(compiler, { id: 1 }).sql)
  const categoriesSql = prepare(categoriesOfQuery.statement(compiler, { brandId: 1 }).sql)
  const versionSql = sqlite.prepare('PRAGMA data_version').pluck()
  const changesSql = sqlite.prepare('SELECT total_changes()').pluck()
  const mapped = new SQLite(data.file)
  mapped.pragma('mmap_size = 268435456')
  const lookupMapped = mapped.prepare(lookupSql.source)

  const sessionArgs = session.parameters
  // The lookup with and without mmap in turns, so both meet the same neighbours.
  const lookupUs: number[] = []
  const lookupMmapUs: number[] = []
  for (let turn = 0; turn < 3; turn++) {
    lookupUs.push(time((i) => lookupSql.all(...lookupArgs[i])))
    lookupMmapUs.push(time((i) => lookupMapped.all(...lookupArgs[i])))
  }
  const times = {
    sessionUs: time(() => sessionSql.all(...sessionArgs)),
    lookupUs: median(lookupUs),
    matchUs: time((i) => matchSql.all(...matchArgs[i])),
    categoryUs: time((i) => [brandSql.get(keys[i].brand), ...categoriesSql.all(keys[i].brand)]),
    stampUs: time(() => [versionSql.get(), changesSql.get()]),
    lookupMmapUs: median(lookupMmapUs),
  }
  mapped.close()
  sqlite.close()
  return times
}
