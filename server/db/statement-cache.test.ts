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
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).not.toBe(a)
  })

  it('never hands out a statement that is still being iterated', () => {
    const db = open()
    const sql = 'SELECT n FROM t ORDER BY n'
    const outer = db.prepare(sql).iterate() as IterableIterator<{ n: number }>
    const seen: number[][] = []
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
