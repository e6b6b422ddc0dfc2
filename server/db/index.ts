import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely'
import type { Database } from './schema'
import { migrateToLatest } from './migrations'
import { Connection, registerConnection, registerPool } from './connection'
import { isPostgresUrl, PostgresSchemaPlugin } from './engine'
import { StartRefusal } from '../start-refusal'
import { ImmediateSqliteDialect } from './sqlite-dialect'

export type { Database } from './schema'

/** A database handle or an open transaction: repositories accept either. */
export type Executor = Kysely<Database> | Transaction<Database>

export interface OpenDatabaseOptions {
  /** Run pending migrations before returning (default true). */
  migrate?: boolean
  /** Connections a PostgreSQL handle keeps at most (default 4: see DATABASE_POOL_SIZE in docs/deploy.md). */
  poolSize?: number
  /**
   * Told when the server drops a PostgreSQL connection, idle or in use (a restart, a fail-over, a
   * terminated backend). The query on it fails on its own; this is for the log.
   */
  onConnectionError?: (err: Error) => void
}

/**
 * Opens the database `target` names and migrates it: a `postgres://` address opens a connection
 * pool to that PostgreSQL database; anything else is an SQLite file (created with its folder if
 * needed), or ':memory:' for a private database that lives as long as the handle.
 */
export async function openDatabase(target: string, options: OpenDatabaseOptions = {}): Promise<Kysely<Database>> {
  const db = isPostgresUrl(target) ? await openPostgres(target, options.poolSize ?? 4, options.onConnectionError ?? (() => {})) : openSqlite(target)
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

/** How long a new PostgreSQL connection may take before the request waiting for it fails. */
const CONNECT_TIMEOUT_MS = 5000

export { poolOf } from './connection'

async function openPostgres(url: string, poolSize: number, onConnectionError: (err: Error) => void): Promise<Kysely<Database>> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // A connection the server ends emits `error`; with no listener that ends the process. The pool
  // listens on idle ones only, so every connection gets a listener of its own for its whole life,
  // checked out or not. The query running on it fails by itself, and the pool drops the
  // connection when it is given back.
  pool.on('error', onConnectionError)
  pool.on('connect', (client) => client.on('error', onConnectionError))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new PostgresSchemaPlugin()] })
  try {
    await requireUsableDatabase(db, url)
  } catch (err) {
    await db.destroy()
    throw err
  }
  registerPool(db, pool)
  return db
}

const CREATE_DATABASE = 'createdb --locale=C --encoding=UTF8 --template=template0 NAME'

/**
 * Text is stored as UTF-8 (a database in another encoding refuses or mangles Chinese text
 * halfway through the first start), and lists sort and the code search matches prefixes by
 * comparing text code point by code point, as SQLite does: a database created with a language
 * collation would order the brands differently and answer prefix ranges wrongly. The service
 * refuses to start on either.
 */
async function requireUsableDatabase(db: Kysely<Database>, url: string): Promise<void> {
  // Through to_jsonb, so the same query runs on servers before 15, which have no locale provider.
  let found: { encoding: string | null; collate: string | null; provider: string | null } | undefined
  try {
    const { rows } = await sql<{ encoding: string | null; collate: string | null; provider: string | null }>`
      select pg_encoding_to_char(d.encoding) as encoding, to_jsonb(d) ->> 'datcollate' as collate, to_jsonb(d) ->> 'datlocprovider' as provider
      from pg_database d where datname = current_database()`.execute(db)
    found = rows[0]
  } catch (err) {
    throw connectRefusal(err, url)
  }
  const encoding = found?.encoding ?? ''
  if (encoding !== 'UTF8') {
    throw new StartRefusal('DATABASE_URL', `the PostgreSQL database has the encoding ${encoding}, the service stores text as UTF8`, `create the database with ${CREATE_DATABASE} and point DATABASE_URL at it`)
  }
  const collate = found?.collate ?? ''
  const provider = found?.provider ?? 'c'
  const binary = provider === 'c' && (collate === 'C' || collate === 'POSIX' || /^C\./i.test(collate))
  if (!binary) {
    throw new StartRefusal(
      'DATABASE_URL',
      `the PostgreSQL database must be created with LC_COLLATE 'C' (it has '${collate}'${provider === 'c' ? '' : `, locale provider '${provider}'`})`,
      `create it with ${CREATE_DATABASE}`,
    )
  }
}

/** Why the first connection failed, in words that name the setting and never its password. */
function connectRefusal(err: unknown, url: string): Error {
  const e = err as { code?: string; message?: string }
  let where = 'the PostgreSQL server'
  try {
    const u = new URL(url)
    where = `${u.hostname}:${u.port || 5432}`
  } catch {
    // the setting was checked to be a postgres:// address; keep the plain wording
  }
  const message = e.message ?? String(err)
  switch (e.code) {
    case '28P01':
    case '28000':
      return new StartRefusal('DATABASE_URL', `PostgreSQL at ${where} refused the sign-in (${message})`, 'correct the user and password in DATABASE_URL')
    case '3D000':
      return new StartRefusal('DATABASE_URL', `PostgreSQL at ${where} has no such database (${message})`, `create it with ${CREATE_DATABASE}, or correct the name in DATABASE_URL`)
    case 'ECONNREFUSED':
      return new StartRefusal('DATABASE_URL', `no PostgreSQL server answers at ${where} (connection refused)`, 'start the server, or correct the host and port in DATABASE_URL')
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartRefusal('DATABASE_URL', `the host of ${where} is not known`, 'correct the host in DATABASE_URL')
  }
  if (e.code === 'ETIMEDOUT' || e.code === 'EHOSTUNREACH' || e.code === 'ENETUNREACH' || /timeout/i.test(message)) {
    return new StartRefusal('DATABASE_URL', `PostgreSQL at ${where} did not answer within ${CONNECT_TIMEOUT_MS / 1000} s`, 'check that the server runs and that this machine may reach it')
  }
  return new StartRefusal('DATABASE_URL', `could not use PostgreSQL at ${where} (${message})`, 'check the server and the address in DATABASE_URL')
}
