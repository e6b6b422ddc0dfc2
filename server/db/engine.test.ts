import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openDatabase } from './index'
import { changeStamp, isPostgresUrl } from './engine'
import type { Database } from './schema'
import { freshDatabaseEnv, testEngine } from '../test/database'
import { withDatabase } from '../test/postgres-global-setup'

describe('isPostgresUrl', () => {
  it.each([
    ['postgres://app@db/vorlik', true],
    ['postgresql://app@db:5432/vorlik', true],
    ['POSTGRES://db/vorlik', true],
    ['data/vorlik.db', false],
    [':memory:', false],
    ['/srv/postgres://x.db', false],
  ])('%s → %s', (target, expected) => {
    expect(isPostgresUrl(target)).toBe(expected)
  })
})

// Lists and the code search compare text code point by code point; a database that sorts by a
// language's rules would answer them differently from SQLite, so the service will not start on it.
describe.runIf(testEngine() === 'postgres')('a PostgreSQL database that does not sort text byte by byte', () => {
  // The libc collation would show in LC_COLLATE; an ICU one hides behind LC_COLLATE 'C'.
  it('is refused at the start, also when the language collation is ICU\'s', async () => {
    const server = inject('postgresUrl')
    const name = `collate_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: server })
    await admin.connect()
    try {
      await admin.query(`create database ${name} template template0 encoding 'UTF8' locale_provider icu icu_locale 'en-US' locale 'C'`)
    } finally {
      await admin.end()
    }
    await expect(openDatabase(withDatabase(server, name))).rejects.toThrow(/LC_COLLATE 'C'.*locale provider 'i'/)
  })
})

// What the session cache may be kept for: a stamp that moves with every change a read could see,
// whoever made it, and that nothing is answered from while it cannot be told.
describe('the change stamp', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-stamp-'))
  let db: Kysely<Database>
  let other: Kysely<Database>

  beforeAll(async () => {
    const database = await freshDatabaseEnv({ file: join(dir, 'stamp.db') })
    const target = 'DATABASE_URL' in database ? database.DATABASE_URL : database.DATABASE_FILE
    db = await openDatabase(target)
    other = await openDatabase(target, { migrate: false })
  })
  afterAll(async () => {
    await db?.destroy()
    await other?.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const user = (mobile: string) => ({ mobile, nickname: '师傅', avatar: '', created_at: new Date().toISOString() })

  it.runIf(testEngine() === 'sqlite').each([
    ['another connection commits a row', () => other.insertInto('users').values(user('13900000801')).execute()],
    ['another connection changes a row', () => other.updateTable('users').set({ nickname: '老师傅' }).where('mobile', '=', '13900000801').execute()],
    ['this connection writes a row', () => db.insertInto('users').values(user('13900000802')).execute()],
    ['this connection deletes a row in a transaction', () => db.transaction().execute((trx) => trx.deleteFrom('users').where('mobile', '=', '13900000802').execute())],
  ])('moves when %s, and holds while nothing changes', async (_name, change) => {
    const before = changeStamp(db)
    expect(before).toBeDefined()
    await db.selectFrom('users').selectAll().execute()
    await other.selectFrom('users').selectAll().execute()
    expect(changeStamp(db)).toBe(before)
    await change()
    const after = changeStamp(db)
    expect(after).toBeDefined()
    expect(after).not.toBe(before)
    expect(changeStamp(db)).toBe(after)
  })

  it('cannot be told inside a transaction, nor on PostgreSQL', async () => {
    await db.transaction().execute(async (trx) => {
      expect(changeStamp(trx)).toBeUndefined()
      if (testEngine() === 'sqlite') expect(changeStamp(db)).toBeUndefined()
    })
    if (testEngine() === 'postgres') expect(changeStamp(db)).toBeUndefined()
    else expect(changeStamp(db)).toBeDefined()
  })
})
