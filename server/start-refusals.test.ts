/*
 * Starts the real service in a child process with one bad setting at a time and checks how it
 * refuses. The setup makes a password-protected PostgreSQL server with three unsuitable databases,
 * and a usable database that the starts share as their default. Each case puts its own settings
 * over those defaults, and its pattern is matched against the reason the service prints. The last
 * tests turn to production secrets, just under and exactly at the minimum length.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Env } from './config'
import { freshDatabaseEnv } from './test/database'
import { startUntilListening } from './test/first-start'
import { PRODUCTION_SETTINGS } from './test/production-settings'
import { withDatabase } from './test/postgres-global-setup'
import { freePort, startPostgres, type ThrowawayPostgres } from './test/throwaway-servers'

// A start with a setting it cannot work with ends at once with one line that names the setting
// and what to do: no stack trace, no password. A PostgreSQL of this file's own, which asks for a
// password, holds the databases made wrong on purpose. The starts run one after another: each is
// a whole service process, and a burst of them would crowd out the other test files' work.

const PASSWORD = 'the-right-password-1'
/**
 * Spread before the setting under test, so that a test's own value replaces the one here.
 */
const SECRETS: Env = PRODUCTION_SETTINGS

let postgres: ThrowawayPostgres
let engineDatabase: Env
beforeAll(async () => {
  postgres = await startPostgres({ password: PASSWORD })
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  try {
    // PostgreSQL accepts an encoding or locale unlike the template's only with template0. Locale C
    // fits every encoding, which leaves the encoding as the one thing wrong here and in the next
    // database.
    await admin.query("create database latin1 template template0 encoding 'LATIN1' locale 'C'")
    await admin.query("create database sql_ascii template template0 encoding 'SQL_ASCII' locale 'C'")
    // Encoding and locale are both acceptable here; only the ICU provider's en-US collation is
    // not.
    await admin.query("create database icu template template0 encoding 'UTF8' locale_provider icu icu_locale 'en-US' locale 'C'")
  } finally {
    await admin.end()
  }
  engineDatabase = await freshDatabaseEnv()
}, 60_000)
// The server is undefined if its own start failed, hence the optional call.
afterAll(() => postgres?.stop())

/** Runs the service's start on the run's engine, with no built app; resolves once it ends or listens. */
const start = (env: Env) => startUntilListening({ APP_PUBLIC_URL: 'https://vorlik.example/', STATIC_DIR: 'server/test/no-such-dir', ...engineDatabase, ...env })

/**
 * Usable only once beforeAll has set `postgres`. The URL setter percent-encodes the password where
 * needed.
 */
const database = (name: string, password = PASSWORD) => {
  const url = new URL(withDatabase(postgres.url, name))
  url.password = password
  return url.toString()
}

interface Case {
  name: string
  /**
   * A function, because the case table is built while tests are collected, before beforeAll has
   * started the server whose address and port it reads.
   */
  env: () => Promise<Env> | Env
  says: RegExp
}

/**
 * The port cases borrow the running PostgreSQL's port, which is certain to be taken.
 */
const cases: Case[] = [
  { name: 'a wrong password in DATABASE_URL', env: () => ({ DATABASE_URL: database('postgres', 'not-the-password') }), says: /^DATABASE_URL: .*refused the sign-in.*; correct the user and password in DATABASE_URL$/ },
  { name: 'no PostgreSQL server at DATABASE_URL', env: async () => ({ DATABASE_URL: `postgres://postgres@127.0.0.1:${await freePort()}/vorlik` }), says: /^DATABASE_URL: no PostgreSQL server answers at 127\.0\.0\.1:\d+ .*; start the server/ },
  { name: 'a database that does not exist', env: () => ({ DATABASE_URL: database('nowhere') }), says: /^DATABASE_URL: .*no such database.*; create it with createdb --locale=C/ },
  { name: 'a LATIN1 database', env: () => ({ DATABASE_URL: database('latin1') }), says: /^DATABASE_URL: .*encoding LATIN1.*; create the database with createdb --locale=C --encoding=UTF8/ },
  { name: 'an SQL_ASCII database', env: () => ({ DATABASE_URL: database('sql_ascii') }), says: /^DATABASE_URL: .*encoding SQL_ASCII.*; create the database with createdb/ },
  { name: 'a database with a language collation', env: () => ({ DATABASE_URL: database('icu') }), says: /^DATABASE_URL: .*LC_COLLATE 'C'.*; create it with createdb --locale=C/ },
  { name: 'no Redis at REDIS_URL', env: async () => ({ REDIS_URL: `redis://127.0.0.1:${await freePort()}` }), says: /^REDIS_URL: no Redis answers at 127\.0\.0\.1:\d+ .*; start Redis or correct REDIS_URL/ },
  { name: 'a setting that is not a number', env: () => ({ PORT: 'eighty' }), says: /^PORT must be an integer between 0 and 65535, got "eighty"$/ },
  { name: 'a short payment callback secret', env: () => ({ PAYMENT_CALLBACK_SECRET: 'short' }), says: /^PAYMENT_CALLBACK_SECRET must be at least 16 characters$/ },
  { name: 'the metrics port taken', env: async () => ({ METRICS_PORT: String(postgres.port) }), says: /^METRICS_PORT: port \d+ is already in use; choose a free port/ },
  { name: 'the service port taken', env: async () => ({ PORT: String(postgres.port) }), says: /^PORT: port \d+ on 127\.0\.0\.1 is already in use; stop what listens there or choose another PORT$/ },
]

describe('a start with a setting it cannot use', { timeout: 60_000 }, () => {
  it.each(cases)('refuses $name in one line', async ({ env, says }) => {
    const { code, output } = await start(await env())
    expect(code).toBe(1)
    // The output holds stdout and stderr together, so a stack trace on either would add lines and
    // fail the count.
    const lines = output.split('\n').filter((l) => l.trim())
    expect(lines).toHaveLength(1)
    // Without the expected prefix, `reason` is undefined and the next check fails.
    const [, reason] = lines[0].match(/^Vorlik cannot start: (.*)$/) ?? []
    expect(reason).toMatch(says)
    // Matters where the address carries the right password, as for latin1.
    expect(output).not.toContain(PASSWORD)
  })

  it.each(['SMS_CODE_PEPPER', 'UPLOAD_SECRET_KEY'])('refuses a production start with a %s under 16 characters', async (setting) => {
    // One character below the minimum of 16.
    const secret = 'x'.repeat(15)
    const { code, output } = await start({ NODE_ENV: 'production', ...SECRETS, [setting]: secret })
    expect(code).toBe(1)
    // Production faults are printed as indented items, so the pattern looks for its line anywhere
    // in the output.
    expect(output).toMatch(new RegExp(`^  - ${setting} is shorter than 16 characters; set a random secret`, 'm'))
    expect(output).not.toMatch(/^\s+at /m)
  })

  it('starts with the same settings put right', async () => {
    // Exactly 16 characters, the shortest accepted. It also shows that the other production
    // settings are not what stopped the starts above.
    const { output } = await start({ NODE_ENV: 'production', ...SECRETS, SMS_CODE_PEPPER: 'x'.repeat(16) })
    expect(output).toContain('listening at')
  })
})
