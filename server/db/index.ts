import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type Transaction } from 'kysely'
import type { Database } from './schema'
import { migrateToLatest } from './migrations'
import { Connection, registerConnection } from './connection'

export type { Database } from './schema'

/** A database handle or an open transaction: repositories accept either. */
export type Executor = Kysely<Database> | Transaction<Database>

export interface OpenDatabaseOptions {
  /** Run pending migrations before returning (default true). */
  migrate?: boolean
}

/**
 * Opens (creating file and folder if needed) the SQLite database and migrates it. ':memory:' gives
 * a private database that lives as long as the handle.
 */
export async function openDatabase(file: string, options: OpenDatabaseOptions = {}): Promise<Kysely<Database>> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers go on while one request writes; busy_timeout makes a second process (a
  // script next to the running service) wait for the lock instead of failing at once.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')

  const connection = new Connection(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) })
  registerConnection(db, connection)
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
