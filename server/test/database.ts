import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase, type OpenDatabaseOptions } from '../db'
import type { Database } from '../db/schema'
import { TEMPLATE, withDatabase } from './postgres-global-setup'

// Where a service test gets its database. The same test file runs twice: once on SQLite (a
// private in-memory database) and once on PostgreSQL (the `postgres` project of vitest.config.ts,
// whose global setup starts a throwaway server): there each call makes a new database of its own.

/** The engine this run of the tests is on. @public */
export function testEngine(): 'sqlite' | 'postgres' {
  return inject('postgresUrl') ? 'postgres' : 'sqlite'
}

/**
 * A fresh database for one test: ':memory:' on SQLite, or the address of a new PostgreSQL
 * database, already migrated (or empty when `empty` is set). Give it to DATABASE_URL or
 * openDatabase.
 */
export async function freshDatabaseTarget(options: { empty?: boolean } = {}): Promise<string> {
  const server = inject('postgresUrl')
  if (!server) return ':memory:'
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    await admin.query(`create database ${name} template ${options.empty ? 'template0' : TEMPLATE}`)
  } finally {
    await admin.end()
  }
  return withDatabase(server, name)
}

/** A fresh database handle (see freshDatabaseTarget); the caller destroys it. @public */
export async function openTestDatabase(options: OpenDatabaseOptions & { empty?: boolean } = {}): Promise<Kysely<Database>> {
  const target = await freshDatabaseTarget({ empty: options.empty ?? options.migrate === false })
  return openDatabase(target, options)
}

/**
 * The settings that point a service built with loadConfig at a fresh database. Give `file` when
 * more than one handle or process must open the same database: on SQLite that file is made and
 * migrated (it must not exist yet), on PostgreSQL a new database as always.
 */
export async function freshDatabaseEnv(options: { file?: string } = {}): Promise<{ DATABASE_FILE: string } | { DATABASE_URL: string }> {
  const target = await freshDatabaseTarget()
  if (target !== ':memory:') return { DATABASE_URL: target }
  if (!options.file) return { DATABASE_FILE: ':memory:' }
  await (await openDatabase(options.file)).destroy()
  return { DATABASE_FILE: options.file }
}
