/*
 * Checks the wrapper around a better-sqlite3 database from two sides: which statement prepare
 * hands out, and whether the rows built in JavaScript equal the library's own. The first group
 * uses a cache of two statements, so that eviction shows after a few calls. The second reads an
 * in-memory database through the wrapper and, where the answers are compared, through the plain
 * handle on the same data.
 */
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from './statement-cache'

describe('statement cache', () => {
  const open = () => {
    const raw = new SQLite(':memory:')
    raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)')
    return withStatementCache(raw, 2)
  }

  it('hands out the same statement for the same SQL, and keeps only the most recent ones', () => {
    const db = open()
    const a = db.prepare('SELECT n FROM t WHERE n = ?')
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).toBe(a)
    db.prepare('SELECT 1')
    db.prepare('SELECT 2')
    // With room for two, SELECT 1 and SELECT 2 push out the first text, so preparing it again
    // makes a new object.
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).not.toBe(a)
  })

  it('never hands out a statement that is still being iterated', () => {
    const db = open()
    const sql = 'SELECT n FROM t ORDER BY n'
    const outer = db.prepare(sql).iterate() as IterableIterator<{ n: number }>
    const seen: number[][] = []
    // The outer statement is busy while the loop runs, so the inner prepare of the same text must
    // return a fresh one; each entry is the outer row followed by a full inner read.
    for (const row of outer) seen.push([row.n, ...(db.prepare(sql).all() as { n: number }[]).map((r) => r.n)])
    expect(seen).toEqual([
      [1, 1, 2, 3],
      [2, 1, 2, 3],
      [3, 1, 2, 3],
    ])
  })

  it('passes everything else through', () => {
    const db = open()
    expect(db.pragma('user_version', { simple: true })).toBe(0)
    expect(db.open).toBe(true)
  })
})

describe('rows built in JavaScript', () => {
  const both = () => {
    const plain = new SQLite(':memory:')
    plain.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, score REAL, note TEXT, data BLOB);
      INSERT INTO t VALUES (1, '空调', 1.5, NULL, x'0102'), (2, 'a"b\\', 0, '', NULL)`)
    return { plain, cached: withStatementCache(plain) }
  }

  it.each([
    ['every column', 'SELECT * FROM t ORDER BY id'],
    ['a repeated name, the later one wins', 'SELECT id AS x, name AS x, score FROM t ORDER BY id'],
    ['names that are not identifiers', `SELECT id AS "a b", name AS "}); throw 1; ({" FROM t ORDER BY id`],
    ['no rows', 'SELECT * FROM t WHERE id = 99'],
  ])('%s: the same rows as better-sqlite3 makes', (_, sql) => {
    const { plain, cached } = both()
    const expected = plain.prepare(sql).all()
    const rows = cached.prepare(sql).all()
    expect(rows).toEqual(expected)
    // toEqual ignores the order of keys, so the column order is compared separately.
    rows.forEach((row, i) => expect(Object.keys(row as object)).toEqual(Object.keys(expected[i] as object)))
  })

  it('passes parameters as a list, as the query builder does, or one by one', () => {
    const { cached } = both()
    expect(cached.prepare('SELECT name FROM t WHERE id = ? OR id = ? ORDER BY id').all([1, 2])).toEqual([{ name: '空调' }, { name: 'a"b\\' }])
    expect(cached.prepare('SELECT name FROM t WHERE id = ?').all(2)).toEqual([{ name: 'a"b\\' }])
  })

  it('follows a column added after the statement was first run', () => {
    const { cached } = both()
    const sql = 'SELECT * FROM t WHERE id = 1'
    expect(Object.keys(cached.prepare(sql).all()[0] as object)).toEqual(['id', 'name', 'score', 'note', 'data'])
    cached.exec("ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'")
    // The cached statement now yields six values a row instead of five, and that change of length
    // makes it rebuild its row builder.
    expect(cached.prepare(sql).all()[0]).toMatchObject({ id: 1, extra: 'x' })
  })

  it('a statement switched to another mode answers in that mode', () => {
    const { cached } = both()
    // A mode stays set on a cached statement, so each check here uses its own SQL text.
    expect(cached.prepare('SELECT name FROM t ORDER BY id').pluck().all()).toEqual(['空调', 'a"b\\'])
    expect(cached.prepare('SELECT id, name FROM t WHERE id = 1').raw().all()).toEqual([[1, '空调']])
    expect(cached.prepare('SELECT id FROM t WHERE id = 2').safeIntegers().all()).toEqual([{ id: 2n }])
  })
})
