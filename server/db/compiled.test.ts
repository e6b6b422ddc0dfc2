/*
 * Checks that compiled queries return what the same statements return unprepared, and that
 * PostgreSQL keeps their prepared statements per connection. Each suite opens its own database
 * with a pool of one connection and fills it with the same rows, whose ids the tests then use as
 * query values. The second suite runs on PostgreSQL alone, since it reads that server's list of
 * prepared statements.
 */
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { brandByIdQuery, categoriesOfQuery } from './brands'
import { lookupQuery, matchQuery } from './codes'
import { compileOnce, preparedName } from './compiled'
import { poolOf } from './connection'
import type { Database } from './schema'
import { liveSessionQuery } from './sessions'
import { openTestDatabase, testEngine } from '../test/database'

/**
 * Inserts parents before children, because each later row needs an id returned by an earlier one.
 * No votes are inserted, so the vote columns of a lookup come back null.
 */
async function fill(db: Kysely<Database>) {
  const brand = await db.insertInto('brands').values({ name: '格力', label: 'G', hot_rank: null }).returning('id').executeTakeFirstOrThrow()
  const category = await db.insertInto('categories').values({ name: '空调', sort: 1 }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('brand_categories').values({ brand_id: brand.id, category_id: category.id }).execute()
  const user = await db.insertInto('users').values({ mobile: '13800000001', nickname: '老王', avatar: '', created_at: '2026-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow()
  const codes = await db
    .insertInto('codes')
    .values(['E1', 'E2', 'F1'].map((code) => ({ brand_id: brand.id, category_id: category.id, code, code_norm: code, label: code[0], hot_rank: null })))
    .returning(['id', 'code'])
    .execute()
  // `thumbup_count` is the code's position, so both meanings of E2 carry 1. The meaning with
  // `sort` 0 has no contributor and the one with `sort` 1 has the user, which covers both outcomes
  // of the join to `users`.
  for (const [i, c] of codes.entries()) {
    await db
      .insertInto('code_means')
      .values([0, 1].map((sort) => ({ code_id: c.id, sort, error_info: `${c.code} 含义 ${sort}`, models: '["KFR-35"]', source_user_id: sort ? user.id : null, thumbup_count: i, updated_at: '2026-01-01T00:00:00.000Z' })))
      .execute()
  }
  await db.insertInto('sessions').values({ token_hash: 'h1', user_id: user.id, created_at: '2026-01-01T00:00:00.000Z', expires_at: '2027-01-01T00:00:00.000Z' }).execute()
  return { brand: brand.id, category: category.id, user: user.id }
}

describe('a query compiled once', () => {
  let db: Kysely<Database>
  let keys: Awaited<ReturnType<typeof fill>>
  // A pool of one connection, so every statement below runs on the same server session.
  beforeAll(async () => {
    db = await openTestDatabase({ poolSize: 1 })
    keys = await fill(db)
  })
  afterAll(() => db.destroy())

  // `it.each` calls this while tests are being collected, before `beforeAll` has set `keys`. The
  // values are therefore wrapped in functions that run inside the test; reading `keys.brand`
  // directly here would throw.
  const cases = () =>
    [
      ['lookup', () => lookupQuery, () => ({ brandId: keys.brand, categoryId: keys.category, norm: 'E2', userId: keys.user })],
      ['lookup of an unknown code', () => lookupQuery, () => ({ brandId: keys.brand, categoryId: keys.category, norm: 'Z9', userId: keys.user })],
      ['code search', () => matchQuery, () => ({ brandId: keys.brand, categoryId: keys.category, prefix: 'E', upper: 'F', limit: 10 })],
      ['session check', () => liveSessionQuery, () => ({ tokenHash: 'h1', now: '2026-06-01T00:00:00.000Z' })],
      ['category list', () => categoriesOfQuery, () => ({ brandId: keys.brand })],
      ['brand', () => brandByIdQuery, () => ({ id: keys.brand })],
    ] as const

  it.each(cases())('%s: the same rows as the statement run unprepared, in and out of a transaction', async (_, query, values) => {
    // The casts only give the mixed cases one callable type. At run time each query still receives
    // the values written beside it.
    const q = query() as typeof lookupQuery
    const v = values() as Parameters<typeof lookupQuery.rows>[1]
    const unprepared = (await db.executeQuery(q.statement(db, v))).rows
    // Two empty results would compare equal and prove nothing. The unknown code Z9 passes too,
    // because its lookup still yields one row with the brand, the category and a null meaning.
    expect(unprepared.length).toBeGreaterThan(0)
    // Twice: the first run prepares the statement, the second runs what was prepared.
    expect(await q.rows(db, v)).toEqual(unprepared)
    expect(await q.rows(db, v)).toEqual(unprepared)
    // Inside a transaction the query goes through the executor instead of the prepared path, so
    // this compares the other route's rows as well.
    expect(await db.transaction().execute(async (trx) => await q.rows(trx, v))).toEqual(unprepared)
  })

  it('answers a lookup of two meanings in their order with each column where it belongs', async () => {
    const rows = await lookupQuery.rows(db, { brandId: keys.brand, categoryId: keys.category, norm: 'E2', userId: keys.user })
    expect(rows.map((r) => [r.brand, r.category, r.code, r.error_info, r.thumbup_count, r.source_nickname, r.way])).toEqual([
      ['格力', '空调', 'E2', 'E2 含义 0', 1, null, null],
      ['格力', '空调', 'E2', 'E2 含义 1', 1, '老王', null],
    ])
  })
})

describe.runIf(testEngine() === 'postgres')('named prepared statements on PostgreSQL', () => {
  let db: Kysely<Database>
  let keys: Awaited<ReturnType<typeof fill>>
  beforeAll(async () => {
    db = await openTestDatabase({ poolSize: 1 })
    keys = await fill(db)
  })
  afterAll(() => db.destroy())

  // `pg_prepared_statements` lists only the current session's statements, so the answer is
  // meaningful because the pool holds a single connection. The second half of the union always
  // adds a row with a null name, which supplies the pid even when nothing is prepared; the filter
  // then drops that null.
  const preparedHere = async () => {
    const { rows } = await db.executeQuery<{ name: string; pid: number }>({
      sql: 'select name, pg_backend_pid() as pid from pg_prepared_statements union all select null, pg_backend_pid()',
      parameters: [],
      query: undefined as never,
      queryId: undefined as never,
    })
    return { names: rows.map((r) => r.name).filter((n) => n !== null), pid: rows[0].pid }
  }
  const lookupValues = () => ({ brandId: keys.brand, categoryId: keys.category, norm: 'E1', userId: keys.user })

  it('prepares each compiled read once per connection under a name of its own', async () => {
    await lookupQuery.rows(db, lookupValues())
    await matchQuery.rows(db, { brandId: keys.brand, categoryId: keys.category, prefix: 'E', upper: 'F', limit: 10 })
    const lookupName = preparedName(lookupQuery.statement(db, lookupValues()).sql)
    // The name is hashed from the SQL text, which holds placeholders rather than values, so zeros
    // and empty strings give the same name as the real call above.
    const matchName = preparedName(matchQuery.statement(db, { brandId: 0, categoryId: 0, prefix: '', upper: '', limit: 0 }).sql)
    expect(lookupName).not.toBe(matchName)
    const first = await preparedHere()
    expect(first.names).toEqual(expect.arrayContaining([lookupName, matchName]))
    // Run again: still one statement of each name on the connection.
    await lookupQuery.rows(db, lookupValues())
    const again = await preparedHere()
    expect(again.names.filter((n) => n === lookupName)).toHaveLength(1)
  })

  it('keeps two compiled queries of different texts apart, and lets two of the same text share one statement', async () => {
    // Sentinels never reach the SQL text, so `one` and `same` compile to identical text and share
    // a name, while `other` gets its own. Running `one` again after `same` shows that sharing a
    // statement does not mix up their values.
    const one = compileOnce((q, p) => q.selectFrom('codes').select('code').where('code_norm', '=', p.norm), { norm: '\u0000a' })
    const other = compileOnce((q, p) => q.selectFrom('codes').select('code_norm as code').where('code_norm', '>', p.norm).orderBy('code_norm'), { norm: '\u0000b' })
    const same = compileOnce((q, p) => q.selectFrom('codes').select('code').where('code_norm', '=', p.norm), { norm: '\u0000c' })
    expect(await one.rows(db, { norm: 'E2' })).toEqual([{ code: 'E2' }])
    expect(await other.rows(db, { norm: 'E2' })).toEqual([{ code: 'F1' }])
    expect(await same.rows(db, { norm: 'F1' })).toEqual([{ code: 'F1' }])
    expect(await one.rows(db, { norm: 'E1' })).toEqual([{ code: 'E1' }])
  })

  it('prepares the statement again on a connection that replaces one the server ended', async () => {
    const expected = await lookupQuery.rows(db, lookupValues())
    const before = await preparedHere()
    // The backend is ended from a separate client, outside the pool, whose only connection is the
    // one being terminated.
    const admin = new pg.Client({ connectionString: poolOf(db)!.options.connectionString })
    await admin.connect()
    try {
      await admin.query('select pg_terminate_backend($1)', [before.pid])
    } finally {
      await admin.end()
    }
    // The pool drops the ended connection once the server's notice reaches it.
    await vi.waitFor(() => expect(poolOf(db)!.totalCount).toBe(0), { timeout: 10_000 })
    // With the pool empty, this call has to open a new connection and prepare the statement there.
    expect(await lookupQuery.rows(db, lookupValues())).toEqual(expected)
    const after = await preparedHere()
    // A different pid proves the session is new, so the name found next cannot be left over from
    // the old one.
    expect(after.pid).not.toBe(before.pid)
    expect(after.names).toContain(preparedName(lookupQuery.statement(db, lookupValues()).sql))
  })
})
