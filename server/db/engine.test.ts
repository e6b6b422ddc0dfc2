import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { openDatabase } from './index'
import { isPostgresUrl } from './engine'
import { testEngine } from '../test/database'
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
