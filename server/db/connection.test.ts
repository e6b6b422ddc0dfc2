/*
 * Checks two promises of the connection layer against in-memory SQLite databases. The first group
 * calls a bare Connection and shows that statements are shared per text and row mode, that modes
 * do not leak into each other, and that a statement in mid-iteration is not reused. The second
 * group opens a full database and holds a transaction open by hand, to show that a repository read
 * issued meanwhile sees only the state after the rollback.
 */
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { brandsRepository } from './brands'
import { Connection, type RowMode } from './connection'
import { openDatabase } from './index'

describe('prepared statements of a connection', () => {
  const open = () => {
    const sqlite = new SQLite(':memory:')
    sqlite.exec("CREATE TABLE t (n INTEGER, name TEXT); INSERT INTO t VALUES (1, 'a'), (2, 'b'), (3, 'c')")
    return new Connection(sqlite)
  }
  const sql = 'SELECT n, name FROM t ORDER BY n'
  const expected: Record<RowMode, unknown[]> = {
    objects: [{ n: 1, name: 'a' }, { n: 2, name: 'b' }, { n: 3, name: 'c' }],
    raw: [[1, 'a'], [2, 'b'], [3, 'c']],
    pluck: [1, 2, 3],
  }

  it('prepares a text once and hands the same statement back', () => {
    const connection = open()
    expect(connection.prepare(sql)).toBe(connection.prepare(sql))
    expect(connection.prepare(sql, 'pluck')).toBe(connection.prepare(sql, 'pluck'))
    // The mode is part of the cache key, so one text in two modes gives two statement objects.
    expect(connection.prepare(sql, 'pluck')).not.toBe(connection.prepare(sql))
  })

  it.each<[RowMode, RowMode]>([
    ['pluck', 'objects'],
    ['raw', 'objects'],
    ['objects', 'pluck'],
    ['raw', 'pluck'],
  ])('after a caller takes the text in %s mode, a caller in %s mode still gets its own rows', (first, second) => {
    const connection = open()
    expect(connection.prepare(sql, first).all()).toEqual(expected[first])
    expect(connection.prepare(sql, second).all()).toEqual(expected[second])
    // Going back to the first mode proves that the second caller left the first caller's statement
    // as it was.
    expect(connection.prepare(sql, first).all()).toEqual(expected[first])
  })

  it('never hands out a statement that is still being iterated', () => {
    const connection = open()
    const seen: unknown[][] = []
    for (const row of connection.prepare(sql).iterate() as IterableIterator<{ n: number }>) {
      // The outer loop keeps its statement busy, so the inner call with the same text and mode
      // must get a fresh one. At outer row 1 the line collects 1, then 1, 2, 3 from the pluck
      // statement, then 1, 2, 3 from the fresh one.
      seen.push([row.n, ...(connection.prepare(sql, 'pluck').all() as number[]), ...(connection.prepare(sql).all() as { n: number }[]).map((r) => r.n)])
    }
    expect(seen).toEqual([
      [1, 1, 2, 3, 1, 2, 3],
      [2, 1, 2, 3, 1, 2, 3],
      [3, 1, 2, 3, 1, 2, 3],
    ])
  })
})

describe('a hot read while a transaction is open on the connection', () => {
  const opened = openDatabase(':memory:')
  afterAll(async () => (await opened).destroy())

  it('waits for the transaction instead of reading what it has not committed', async () => {
    const db = await opened
    const brands = brandsRepository(db)
    let release!: () => void
    // The transaction stays open until the test calls release, which makes the order of events
    // certain rather than a matter of timing.
    const gate = new Promise<void>((resolve) => (release = resolve))
    let inserted = 0
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        const row = await trx.insertInto('brands').values({ name: '未提交', logo: '', label: 'W', hot_rank: null }).returning('id').executeTakeFirstOrThrow()
        inserted = row.id
        await gate
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    while (!inserted) await new Promise((r) => setImmediate(r))
    // Not awaited yet: the read waits for the transaction, and the transaction waits for release,
    // so awaiting here would hang the test.
    const read = brands.findById(inserted)
    release()
    expect(await rolledBack).toBe('rolled back')
    expect(await read).toBeUndefined()
    // With the connection free again the same read runs on its statement directly.
    const committed = await db.insertInto('brands').values({ name: '已提交', logo: '', label: 'Y', hot_rank: null }).returning('id').executeTakeFirstOrThrow()
    expect(await brands.findById(committed.id)).toMatchObject({ name: '已提交' })
  })
})
