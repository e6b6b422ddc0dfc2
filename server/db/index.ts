import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely'
import type { Database } from './schema'
import { migrateToLatest } from './migrations'
import { Connection, registerConnection } from './connection'
import { isPostgresUrl, PostgresSchemaPlugin } from './engine'
import { ImmediateSqliteDialect } from './sqlite-dialect'

export type { Database } from './schema'

/** A database handle or an open transaction: repositories accept either. */
export type Executor = Kysely<Database> | Transaction<Database>

export interface OpenDatabaseOptions {
  /** Run pending migrations before returning (default true). */
  migrate?: boolean
  /** Connections a PostgreSQL handle keeps at most (default 10). */
  poolSize?: number
}

/**
 * Opens the database `target` names and migrates it: a `postgres://` address opens a connection
 * pool to that PostgreSQL database; anything else is an SQLite file (created with its folder if
 * needed), or ':memory:' for a private database that lives as long as the handle.
 */
export async function openDatabase(target: string, options: OpenDatabaseOptions = {}): Promise<Kysely<Database>> {
  const db = isPostgresUrl(target) ? await openPostgres(target, options.poolSize ?? 10) : openSqlite(target)
  if (options.migrate !== false) {
    try {
      await migrateToLatest(db)
    } catch (err) {
      await db.destroy()
      throw err
    }
  }
  return db
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers go on while one request writes; busy_timeout makes a second process (another
  // service process, a script next to the running service) wait for the write lock instead of
  // failing at once. Transactions take that lock when they begin (sqlite-dialect.ts).
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Pages read through a memory map rather than a read call each: on a 1M-meaning file about 5 %
  // of a lookup's CPU (bench/README.md).
  sqlite.pragma('mmap_size = 268435456')
  const connection = new Connection(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: connection }) })
  registerConnection(db, connection)
  return db
}

// Counts and sums arrive from PostgreSQL as 64-bit integers, which pg hands over as text; every
// figure the service counts fits a JavaScript number, and SQLite answers numbers, so both engines
// give repositories the same types.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

async function openPostgres(url: string, poolSize: number): Promise<Kysely<Database>> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // An idle connection that the server ends (a restart, a fail-over) must not take the process down.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new PostgresSchemaPlugin()] })
  try {
    await requireBinaryCollation(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

/**
 * Lists sort and the code search matches prefixes by comparing text code point by code point, as
 * SQLite does. A database created with a language collation would order the brands differently
 * and answer prefix ranges wrongly, so the service refuses to start on one.
 */
async function requireBinaryCollation(db: Kysely<Database>): Promise<void> {
  // Through to_jsonb, so the same query runs on servers before 15, which have no locale provider.
  const { rows } = await sql<{ collate: string | null; provider: string | null }>`
    select to_jsonb(d) ->> 'datcollate' as collate, to_jsonb(d) ->> 'datlocprovider' as provider
    from pg_database d where datname = current_database()`.execute(db)
  const collate = rows[0]?.collate ?? ''
  const provider = rows[0]?.provider ?? 'c'
  const binary = provider === 'c' && (collate === 'C' || collate === 'POSIX' || /^C\./i.test(collate))
  if (!binary) {
    throw new Error(
      `the PostgreSQL database must be created with LC_COLLATE 'C' (it has '${collate}'${provider === 'c' ? '' : `, locale provider '${provider}'`}): createdb --locale=C --encoding=UTF8 --template=template0 NAME`,
    )
  }
}
